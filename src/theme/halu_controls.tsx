// Paper has theme slots for colours only; these wrappers carry the rest of the app's control
// styles so that every screen gets the same title bar, buttons, fields, switches and messages.
export { TitleBar, TitleBarAction } from './halu_controls/title_bar';
export { FilledButton, OutlinedButton } from './halu_controls/buttons';
export { HaluTextField } from './halu_controls/text_field';
export { HaluSwitch } from './halu_controls/switch';
export { HaluFab } from './halu_controls/fab';
export { HaluSnackbar } from './halu_controls/snackbar';
export { HaluDialog } from './halu_controls/dialog';
export { HaluMenu } from './halu_controls/menu';
