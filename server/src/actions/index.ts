import type { RegisterFn } from '../registry.ts';
import { register as system } from './system.ts';

/**
 * The area modules of the service, one file per area (account, cars, orders, payment, ...).
 * Each exports `register(r: ActionRegistry)`; add the new file here.
 */
export const AREAS: readonly RegisterFn[] = [system];
