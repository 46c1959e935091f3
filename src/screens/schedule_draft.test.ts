/*
 * Checks how an editable schedule copy and the records fed to it interact. Each test builds a
 * draft from one record, then mixes edit and sync calls and reads back the draft, its dirty flag,
 * its validity or the listener calls. What decides the outcome is whether the draft equals the
 * incoming schedule, and whether it was edited before.
 */
import { WaterSchedule } from '../models/water_device';
import { DEFAULT_SCHEDULE, ScheduleDraft } from './schedule_draft';

const record = (schedule: WaterSchedule | null) => ({ schedule });
const saved = new WaterSchedule(600, 10, true);

describe('ScheduleDraft', () => {
  it('starts from the saved schedule, or one spray per hour for 10 s, off', () => {
    expect(new ScheduleDraft(record(saved)).draft).toBe(saved);
    const none = new ScheduleDraft(record(null));
    expect(none.draft).toEqual(new WaterSchedule(3600, 10, false));
    // Identity, not just equality: a record without a schedule yields the shared constant itself.
    expect(none.draft).toBe(DEFAULT_SCHEDULE);
    expect(none.dirty).toBe(false);
  });

  it('keeps unsaved edits through live updates until the controller reports the same schedule', () => {
    const draft = new ScheduleDraft(record(saved));
    draft.edit({ interval: 900 });
    draft.edit({ enabled: false });
    const edited = new WaterSchedule(900, 10, false);
    expect(draft.draft).toEqual(edited);

    // Live updates still carrying the old schedule.
    for (let i = 0; i < 3; i++) draft.sync(record(new WaterSchedule(600, 10, true)));
    // Each pass of the loop builds a new record, so sync gets past its same-record check;
    // 600/10/on differs from 900/10/off, so the edits stay.
    expect(draft.draft).toEqual(edited);
    expect(draft.dirty).toBe(true);

    // The controller took the saved schedule: the draft follows the controller again.
    draft.sync(record(new WaterSchedule(900, 10, false)));
    expect(draft.dirty).toBe(false);
    const later = new WaterSchedule(1200, 20, true);
    draft.sync(record(later));
    expect(draft.draft).toBe(later);
  });

  it('follows the controller while not edited, and ignores a record without a schedule', () => {
    const draft = new ScheduleDraft(record(saved));
    const changed = new WaterSchedule(300, 5, true);
    draft.sync(record(changed));
    expect(draft.draft).toBe(changed);
    draft.sync(record(null));
    expect(draft.draft).toBe(changed);
    draft.edit({ duration: 20 });
    // The null schedule returns early from sync, leaving both the edited 20 s and the dirty flag.
    draft.sync(record(null));
    expect(draft.draft).toEqual(new WaterSchedule(300, 20, true));
    expect(draft.dirty).toBe(true);
  });

  it('a draft edited back to the saved schedule follows the next record', () => {
    const draft = new ScheduleDraft(record(saved));
    draft.edit({ duration: 20 });
    draft.edit({ duration: 10 });
    draft.sync(record(new WaterSchedule(600, 10, true)));
    expect(draft.dirty).toBe(false);
  });

  test.each([
    [{ duration: 600 }, false],
    [{ duration: 1200 }, false],
    [{ duration: 59 }, true],
    [{ interval: 60, duration: 60 }, false],
  ])('edit %o: valid %s', (change, valid) => {
    // The changes land on 600 s between sprays and 10 s of spray, giving 600/600, 600/1200, 600/59
    // and 60/60; just the third is valid.
    const draft = new ScheduleDraft(record(saved));
    draft.edit(change);
    expect(draft.valid).toBe(valid);
  });

  it('notifies after each edit, not on sync', () => {
    const draft = new ScheduleDraft(record(saved));
    const seen = jest.fn();
    draft.addListener(seen);
    draft.sync(record(new WaterSchedule(300, 5, true)));
    expect(seen).not.toHaveBeenCalled();
    draft.edit({ enabled: false });
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
