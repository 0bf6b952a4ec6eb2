import type { ScreenContext } from '../shared/pageStack';
import type { LoadingIndicator } from '../shared/loadingIndicator';
import { ProgressDialog } from './progressDialog';

/**
 * The loading indicator of one screen. Screens make one and put it into
 * `shared.general`; every show and hide goes through the one held there.
 */
export class General implements LoadingIndicator {
  /** Made with the General and never replaced; binds the app-wide dialog to `screen`. */
  readonly progressDialog: ProgressDialog;

  constructor(readonly screen: ScreenContext) {
    this.progressDialog = new ProgressDialog(screen);
  }

  /** Sets the message and opens the dialog unless one is open; completes once it is open. */
  async showLoading(message: string): Promise<void> {
    this.progressDialog.setMessage(message);
    this.progressDialog.show();
  }

  /** Closes the top-most entry while the dialog shows; does not wait for the closing. */
  async hideLoading(): Promise<void> {
    this.progressDialog.hide();
  }
}
