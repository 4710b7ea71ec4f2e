/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare module 'virtual:screen-table' {
  /** Route ("pages/a/b") → the screen's view-model and view, loaded on first use. */
  const table: Record<string, () => Promise<{ model: unknown; view: unknown }>>;
  export default table;
}
