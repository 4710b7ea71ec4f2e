/*
 * Makes the screen by calling the shared recording factory with 'items'.
 */
import { recordingScreen } from './inspection';

export default recordingScreen('items');
