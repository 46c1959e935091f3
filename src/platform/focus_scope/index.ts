import type { FocusScope } from './focus_scope';

// Android: there is no Escape key to speak of (the system back closes menus and dialogs), and
// TalkBack keeps its focus inside a modal on its own.
const _nothing = () => {};

export const onEscapeKey: FocusScope['onEscapeKey'] = () => _nothing;
export const holdFocus: FocusScope['holdFocus'] = () => _nothing;
export const setFocusAside: FocusScope['setFocusAside'] = () => _nothing;
export const focusInto: FocusScope['focusInto'] = _nothing;
