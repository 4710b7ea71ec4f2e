import { defineScreen } from '../../shell/context';
import { createRideForm, ZOOM_ONE_LEG } from '../../rides/ride-form';

/** 专车, one leg: start time, start and destination, the route between them, then the car list. */
export default defineScreen((ctx) => ({ ...createRideForm(ctx, { multiStop: false }), zoom: ZOOM_ONE_LEG, multiStop: false }));
