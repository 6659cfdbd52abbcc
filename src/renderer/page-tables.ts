// The page's copies of main's tables come from the one shared source, so they stay equal.
export { validExtensions } from '../shared/extensions.js';
export { default_settings } from '../shared/settings.js';
