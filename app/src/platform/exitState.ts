import { reactive } from 'vue';

/** In the browser build "exit" closes nothing: the root view shows a closed screen instead. */
export const exitState = reactive({ exited: false, code: null as number | null });
