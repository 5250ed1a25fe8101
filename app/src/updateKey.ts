export const DEFAULT_UPDATE_PUBLIC_KEY = '';
