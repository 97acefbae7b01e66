// The UI kit's dialog and toast with their styles: one chunk, loaded by kit.ts at first use.
import { allowMultipleToast, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

allowMultipleToast();

export { showDialog, showLoadingToast, showToast };
