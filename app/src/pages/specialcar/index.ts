import { defineScreen } from '../../shell/context';
import { createRideForm, ZOOM_MULTI_STOP } from '../../rides/ride-form';

/** 专车 with stops: the pin at the map's centre sets the start; the ride is planned leg by leg. */
export default defineScreen((ctx) => ({ ...createRideForm(ctx, { multiStop: true }), zoom: ZOOM_MULTI_STOP, multiStop: true }));
