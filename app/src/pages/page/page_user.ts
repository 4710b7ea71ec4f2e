/**
 * An article for the logged-in customer: the rental contract (74) with the customer's own
 * signature below it. Without a session the login screen takes this screen's place.
 */
import { defineScreen } from '../../shell/context';
import { articleScreen } from './page';

export default defineScreen((ctx) => articleScreen(ctx, true));
