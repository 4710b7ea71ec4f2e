import { defineScreen } from '../../../shell/context';

/** A registered screen without behaviour. */
export default defineScreen(() => ({ state: {} }));
