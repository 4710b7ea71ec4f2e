/*
 * Builds its screen wholly by calling viewerScreen with 'exterior'.
 */
import { viewerScreen } from './inspection';

export default viewerScreen('exterior');
