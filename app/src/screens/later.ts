import type { Component } from 'vue';
import type { ScreenLoader } from '../host/windows.ts';

/**
 * The imports of the screens opened after the first (every screen file of the screen folders,
 * and the chat's): a chunk of its own, which the app's own script asks for only when such a
 * screen opens or the first screen has shown. The first screens' own come with the app.
 */
const files = import.meta.glob<{ default: Component }>([
  './*.vue',
  './{common,home,my,gongju,zixun}/*.vue',
  '../host/plugins/chat/Chat.vue',
  '!./main.vue',
  '!./home/index.vue',
  '!./common/hospital.vue',
]);

const CHAT = 'meqia';

/** Loads screen `path` ("home/tianjiaka", or the chat's "meqia"). */
export function loadScreen(path: string): ReturnType<ScreenLoader> {
  const load = files[path === CHAT ? '../host/plugins/chat/Chat.vue' : `./${path}.vue`];
  if (load === undefined) return Promise.reject(new Error(`no screen file for ${path}`));
  return load();
}
