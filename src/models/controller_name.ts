/** The longest controller name the app sends (the local service takes no longer one). */
export const CONTROLLER_NAME_MAX_LENGTH = 60;

/** Said under the name field when the typed name holds characters the service refuses. */
export const CONTROLLER_NAME_INVISIBLE =
  'The name holds invisible characters that can change how text reads. Type it again without them.';

/**
 * Control characters, and those that show nothing but change how the text around them reads
 * (direction overrides and isolates, zero-width characters, the word joiner, the byte-order mark,
 * the line and paragraph separators): "Produce\u202Egnp.exe" would read "Produceexe.png".
 */
const _INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** What the add flow proposes: the usual name with the end of the id, so that two differ. */
export function suggestedControllerName(deviceId: string): string {
  const tail = deviceId.includes('-') ? deviceId.slice(deviceId.indexOf('-') + 1) : deviceId;
  return `Misting controller ${tail}`;
}

/** Why the typed name cannot be sent, or null when it can. */
export function controllerNameProblem(text: string): string | null {
  return _INVISIBLE.test(text.trim()) ? CONTROLLER_NAME_INVISIBLE : null;
}

/**
 * The name to send with a claim: the typed text without surrounding white space, or null when
 * nothing is left (the service keeps its own name then). A name with a `controllerNameProblem`
 * is never sent: it throws.
 */
export function controllerNameToSend(text: string): string | null {
  const problem = controllerNameProblem(text);
  if (problem !== null) throw new RangeError(problem);
  const trimmed = text.trim();
  return trimmed === '' ? null : [...trimmed].slice(0, CONTROLLER_NAME_MAX_LENGTH).join('');
}

const _FSI = '\u2068';
const _PDI = '\u2069';
/** Embeddings and overrides (LRE, RLE, LRO, RLO) and isolates (LRI, RLI, FSI), and what closes each. */
const _OPENS = new Map([
  ['\u202A', '\u202C'],
  ['\u202B', '\u202C'],
  ['\u202D', '\u202C'],
  ['\u202E', '\u202C'],
  ['\u2066', _PDI],
  ['\u2067', _PDI],
  [_FSI, _PDI],
]);
/** Line and paragraph breaks: an isolate ends at a paragraph's end, so none may be inside one. */
const _BREAKS = /[\n\v\f\r\u001C-\u001E\u0085\u2028\u2029]/g;

/**
 * A controller's name to put in a sentence or beside other text: drawn as an isolate (FIRST
 * STRONG ISOLATE … POP DIRECTIONAL ISOLATE), so whatever direction controls it holds, its own
 * letters may turn but never the text around it. A name shown alone in its own text needs none.
 * Inside, a closing control without its opener is dropped (it would end the isolate early), one
 * left open is closed, and line breaks become spaces; the rest of the name is kept as it came.
 */
export function isolatedName(name: string): string {
  const open: string[] = [];
  let inner = '';
  for (const ch of name.replace(_BREAKS, ' ')) {
    const closer = _OPENS.get(ch);
    if (closer !== undefined) {
      open.push(closer);
      inner += ch;
    } else if (ch === _PDI) {
      // Closes its isolate and whatever was opened inside it; without one it is dropped.
      const at = open.lastIndexOf(_PDI);
      if (at < 0) continue;
      open.length = at;
      inner += ch;
    } else if (ch === '\u202C') {
      if (open.length === 0 || open[open.length - 1] !== '\u202C') continue;
      open.pop();
      inner += ch;
    } else {
      inner += ch;
    }
  }
  while (open.length > 0) inner += open.pop();
  return _FSI + inner + _PDI;
}
