export { AutoCompleteInput, filterOptions, isValidChoice } from './AutoCompleteInput.js';
export { Button, type ButtonVariant } from './Button.js';
export { Checkbox } from './Checkbox.js';
export { CircleLoader } from './CircleLoader.js';
export { Dropdown, SelectOption } from './Dropdown.js';
export { IconButton } from './IconButton.js';
export { InputButton } from './InputButton.js';
export { PopupMenu } from './PopupMenu.js';
export { SettingsTab } from './SettingsTab.js';
