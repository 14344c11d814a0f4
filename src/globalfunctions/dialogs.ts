/**
 * An input control shown by `inputDialog`. The caller creates it and reads `text` after the
 * dialog has closed; the dialog only writes the typed text into it.
 */
export class TextFieldControl {
  readonly kind = 'text';
  /** The text typed into the field. */
  text = '';

  constructor(
    readonly label: string,
    /** Hides the text while it is typed (passwords). */
    readonly obscure = false,
  ) {}
}

/** An empty gap between two input controls. */
export class SpacerControl {
  readonly kind = 'spacer';
  constructor(readonly height = 10) {}
}

export type InputControl = TextFieldControl | SpacerControl;

/** Shows the app's three modal dialogs on top of a page. */
export interface DialogHost {
  /** "PESAN" with the message and the controls; true only for "KIRIM". */
  input(controls: readonly InputControl[], message: string): Promise<boolean>;
  /** "PESAN" with the message; true only for "YA". */
  confirm(message: string): Promise<boolean>;
  /** A notice without title; settles when it is closed. */
  notify(message: string): Promise<void>;
}

/** What a page state knows of the page that shows it. */
export interface PageContext {
  readonly dialogs: DialogHost;
  /** False once the page has been closed: flows check it before they show a dialog after a wait. */
  readonly mounted: boolean;
}
