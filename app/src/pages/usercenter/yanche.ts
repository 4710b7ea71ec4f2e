/*
 * Makes the screen by calling the shared recording factory with 'exterior'.
 */
import { recordingScreen } from './inspection';

export default recordingScreen('exterior');
