import type { Component } from 'vue';
import type { ScreenFactory, ScreenModule } from './context';

// Every screen is a pair under pages/: <route>.ts (the view-model) and <route>.vue (the view),
// each loaded on first use so a screen's code arrives with the screen.
const models = import.meta.glob<{ default: ScreenFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts']);
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

export function hasScreen(route: string): boolean {
  return `../${route}.ts` in models;
}

export async function loadScreen(route: string): Promise<ScreenModule | null> {
  const m = models[`../${route}.ts`];
  const v = views[`../${route}.vue`];
  if (!m) return null;
  const [model, view] = await Promise.all([m(), v ? v() : Promise.resolve(null)]);
  return { create: model.default, view: view ? view.default : null };
}
