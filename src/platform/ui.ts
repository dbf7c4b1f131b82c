// The app's messages to the customer, behind one small interface so screen logic can be tested without a DOM.

export type NoticeIcon = 'happy' | 'sad' | 'alert';

export interface Notice {
  icon: NoticeIcon;
  title: string;
  message: string;
  /** Whether the message body is centred. */
  centred?: boolean;
  /** Technical details, shown behind a "Details" disclosure under the message. */
  details?: string;
}

/** The two answers of a ConfirmPopup, when "OK" and "Cancel" would not say what each does. */
export interface ConfirmAnswers {
  ok: string;
  cancel: string;
}

export interface Ui {
  /** Shows a NoticePopup; resolves when OK is pressed. */
  notice(notice: Notice): Promise<void>;
  /** Shows a ConfirmPopup with the question-mark icon; resolves true for OK, false for Cancel. */
  confirm(title: string, message: string, answers?: ConfirmAnswers): Promise<boolean>;
  /** Shows the LoadingOverlay, which blocks the screen until hidden. */
  showLoading(): void;
  hideLoading(): void;
  /** The plain system alert, outside the toolkit; resolves when dismissed. */
  alert(text: string): Promise<void>;
}
