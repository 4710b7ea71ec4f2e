// Loaded on the first modal, so the first screen does not carry the dialog.
export { showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';
