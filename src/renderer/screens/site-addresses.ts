// The maker's web site, for help and the key guide; the platform's own hosts are in the shared hosts.
export const MAKER_SITE = 'https://www.plenth.com';
export const HELP_ADDRESS = `${MAKER_SITE}/support`;
export const KEY_GUIDE_ADDRESS = `${MAKER_SITE}/resource/generate-authentication-key`;
