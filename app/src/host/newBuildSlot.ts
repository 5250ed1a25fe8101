import { shallowRef, type Component } from 'vue';

/** "有新版本，点击刷新": its component, set once a newer build is found (its code is loaded then, not at start). */
export const newBuildPrompt = shallowRef<Component>();
