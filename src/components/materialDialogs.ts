import '@material/web/dialog/dialog.js';
import '@material/web/button/text-button.js';
import '@material/web/button/filled-button.js';
import '@material/web/textfield/outlined-text-field.js';
import './scrollArea';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { html, nothing, render, type TemplateResult } from 'lit';
import type { BackStack } from '../platform/backAction';
import type { DialogHost, InputControl } from '../globalfunctions/dialogs';

/**
 * Opens one md-dialog in `layer` and settles with the value of the button that closed it; a tap
 * on the scrim and the back action close it with an empty value.
 */
let dialogCount = 0;

function openDialog(
  layer: HTMLElement,
  backStack: BackStack,
  content: (formId: string) => TemplateResult,
  className: string,
  /** The dialog's name for a screen reader where it has no headline to be named by. */
  label?: string,
): Promise<string> {
  const holder = document.createElement('div');
  const formId = `ktv-dialog-form-${++dialogCount}`;
  layer.append(holder);
  render(html`<md-dialog class=${className} aria-label=${label ?? nothing}>${content(formId)}</md-dialog>`, holder);
  const dialog = holder.querySelector('md-dialog') as MdDialog;
  return new Promise((resolve) => {
    const forget = backStack.push(() => void dialog.close(''));
    dialog.addEventListener(
      'closed',
      () => {
        forget();
        holder.remove();
        resolve(dialog.returnValue);
      },
      { once: true },
    );
    void dialog.show();
  });
}

const controlTemplate = (control: InputControl): TemplateResult =>
  control.kind === 'spacer'
    ? html`<div style="height:${control.height}px"></div>`
    : html`<md-outlined-text-field
        label=${control.label}
        type=${control.obscure ? 'password' : 'text'}
        .value=${control.text}
        @input=${(e: Event) => (control.text = (e.target as HTMLInputElement).value)}
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && e.preventDefault()}
      ></md-outlined-text-field>`;

const question =
  (message: string, controls: readonly InputControl[], yes: string) =>
  (id: string): TemplateResult => html`
  <div slot="headline" class="centered">PESAN</div>
  <form slot="content" method="dialog" id=${id}>
    <scroll-area class="message-scroll" ?focusable=${controls.length === 0}>
      <div class="message-area">
        <div class="message">${message}</div>
        ${controls.map(controlTemplate)}
      </div>
    </scroll-area>
  </form>
  <div slot="actions">
    <md-text-button form=${id} value="cancel">BATAL</md-text-button>
    <md-filled-button form=${id} value="ok">${yes}</md-filled-button>
  </div>`;

/**
 * The dialogs drawn with Material 3 components into a layer of the app frame; loaded with the first
 * dialog (see `dialogHost.ts`), as the first page shows none.
 */
export class MaterialDialogs implements DialogHost {
  constructor(
    private readonly layer: HTMLElement,
    /** The back action, which closes the topmost dialog like a tap on the scrim. */
    private readonly backStack: BackStack,
  ) {}

  async input(controls: readonly InputControl[], message: string): Promise<boolean> {
    return (await openDialog(this.layer, this.backStack, question(message, controls, 'KIRIM'), 'question')) === 'ok';
  }

  async confirm(message: string): Promise<boolean> {
    return (await openDialog(this.layer, this.backStack, question(message, [], 'YA'), 'question')) === 'ok';
  }

  async notify(message: string): Promise<void> {
    await openDialog(
      this.layer,
      this.backStack,
      (id) => html`<form slot="content" method="dialog" id=${id}><div class="message">${message}</div></form>
        <div slot="actions"><md-text-button form=${id} value="close">Tutup Pesan</md-text-button></div>`,
      'notice',
      'Pesan',
    );
  }
}
