import type { WaterDevice } from '../models/water_device';
import { ChangeNotifier } from '../models/change_notifier';
import type { WaterDeviceProvider } from '../providers/water_device_provider';

/** The fleet's filter chips. */
export type FleetFilter = 'all' | 'spraying' | 'offline' | 'attention';
export const FLEET_FILTERS: readonly FleetFilter[] = ['all', 'spraying', 'offline', 'attention'];

/** The order of the cards: as the service lists them, or by name. */
export type FleetOrder = 'listed' | 'name';

/** Above this many controllers the list gets its search field, filter chips and order. */
export const FLEET_TOOLS_FROM = 8;

/** What the list page shows, worked out once per change of the holder or of the tools. */
export interface FleetView {
  /**
   * The ids of the cards' controllers, after the search, the filter and the order: the same array
   * from view to view while the cards' order and membership stay, so the list itself need not
   * be drawn again when only a record changed.
   */
  readonly ids: readonly string[];
  /** Every controller's id in the holder's order, the same array while that stays. */
  readonly allIds: readonly string[];
  /** A search or a chip decides which controllers are shown (the tools are on screen). */
  readonly filtering: boolean;
  readonly total: number;
  readonly online: number;
  /** Per chip, among the controllers the search finds. */
  readonly counts: Readonly<Record<FleetFilter, number>>;
  /** The search, the chips and the order are shown. */
  readonly showTools: boolean;
  /** The search or a chip hides every controller. */
  readonly nothingMatches: boolean;
}

type _Holder = Pick<WaterDeviceProvider, 'devices' | 'version' | 'needingAttention'>;

const _byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * The fleet list's own state, the search text, the chosen chip and the order, and the list it
 * makes of the holder's controllers. The holder's order stays unless the user picks another.
 */
export class DeviceListFlow extends ChangeNotifier {
  private _query = '';
  private _filter: FleetFilter = 'all';
  private _order: FleetOrder = 'listed';
  private _cache: { holderVersion: number; ownVersion: number; view: FleetView } | null = null;
  private _allIds: readonly string[] = [];
  // Every list brings new records; a controller's search text changes only with its name.
  private readonly _searchText = new Map<string, { name: string; text: string }>();

  constructor(private readonly _holder: _Holder) {
    super();
  }

  get query(): string {
    return this._query;
  }

  get filter(): FleetFilter {
    return this._filter;
  }

  get order(): FleetOrder {
    return this._order;
  }

  setQuery(query: string): void {
    if (query === this._query) return;
    this._query = query;
    this.notifyListeners();
  }

  setFilter(filter: FleetFilter): void {
    if (filter === this._filter) return;
    this._filter = filter;
    this.notifyListeners();
  }

  setOrder(order: FleetOrder): void {
    if (order === this._order) return;
    this._order = order;
    this.notifyListeners();
  }

  /** The page's list now; the same object until the holder or the tools change. */
  view(): FleetView {
    const holderVersion = this._holder.version;
    const cached = this._cache;
    if (cached && cached.holderVersion === holderVersion && cached.ownVersion === this.version) return cached.view;
    const view = this._make(cached?.view.ids ?? []);
    this._cache = { holderVersion, ownVersion: this.version, view };
    return view;
  }

  private _make(previousIds: readonly string[]): FleetView {
    const all = this._holder.devices;
    const showTools = all.length > FLEET_TOOLS_FROM;
    // Without the tools on screen nothing may hide a controller.
    const needle = showTools ? this._query.trim().toLocaleLowerCase() : '';
    const filter = showTools ? this._filter : 'all';
    const attention = this._holder.needingAttention();
    const counts: Record<FleetFilter, number> = { all: 0, spraying: 0, offline: 0, attention: 0 };
    let online = 0;
    const shown: WaterDevice[] = [];
    for (const device of all) {
      if (device.online) online++;
      if (needle !== '' && !this._text(device).includes(needle)) continue;
      const kinds = {
        all: true,
        spraying: device.online && device.pumpOn === true,
        offline: !device.online,
        attention: attention.has(device.id),
      };
      for (const kind of FLEET_FILTERS) if (kinds[kind]) counts[kind]++;
      if (kinds[filter]) shown.push(device);
    }
    if (this._searchText.size > all.length) this._forgetGone(all);
    if (this._order === 'name' && showTools)
      shown.sort((a, b) => _byName.compare(a.name, b.name) || _byName.compare(a.id, b.id));
    if (!_sameIds(this._allIds, all)) this._allIds = all.map((d) => d.id);
    return {
      ids: _sameIds(previousIds, shown) ? previousIds : shown.map((d) => d.id),
      allIds: this._allIds,
      filtering: needle !== '' || filter !== 'all',
      total: all.length,
      online,
      counts,
      showTools,
      nothingMatches: all.length > 0 && shown.length === 0,
    };
  }

  private _forgetGone(all: readonly WaterDevice[]): void {
    const present = new Set(all.map((d) => d.id));
    for (const id of this._searchText.keys()) if (!present.has(id)) this._searchText.delete(id);
  }

  private _text(device: WaterDevice): string {
    const held = this._searchText.get(device.id);
    if (held !== undefined && held.name === device.name) return held.text;
    const text = `${device.name}\n${device.id}`.toLocaleLowerCase();
    this._searchText.set(device.id, { name: device.name, text });
    return text;
  }
}

function _sameIds(ids: readonly string[], devices: readonly WaterDevice[]): boolean {
  if (ids.length !== devices.length) return false;
  for (let i = 0; i < ids.length; i++) if (ids[i] !== devices[i].id) return false;
  return true;
}
