import {
  editRegisterDevice,
  failureKind,
  registerDevice,
  unregisterDevice,
  type Backend,
  type FailureKind,
  type JsonValue,
} from '../dataprovider/callApiProvider';
import { SpacerControl, TextFieldControl, type InputControl, type PageContext } from '../globalfunctions/dialogs';
import { errorLine } from '../globalfunctions/errors';
import type { PreferencesStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secureStore';
import { failureText, withReason } from './homeTexts';

/** What the flows use of the home page's state: its dialogs, the scanned label, the list's reload. */
export interface FlowState {
  readonly page: PageContext;
  readonly scannedCode: string | undefined;
  readonly groupController: string;
  inputDialog(controls: readonly InputControl[], page: PageContext, message: string): Promise<boolean>;
  confirmationDialog(page: PageContext, message: string): Promise<boolean>;
  notificationDialog(page: PageContext, message: string): Promise<void>;
  loadListTrackerNode(): Promise<void>;
}

/** What the flows use of the page's services. */
export interface FlowServices {
  readonly backend: Backend;
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  readonly log?: (line: string) => void;
}

/** Asks for the new device's description and registers it under the stored group. */
export async function getDeviceDesc(state: FlowState, services: FlowServices): Promise<void> {
  const description = new TextFieldControl('KETERANGAN DEVICE');
  if (!state.page.mounted) return;
  const answer = await state.inputDialog([description], state.page, 'Keterangan Device : \n ');
  const group = (await services.preferences.getString('group')) ?? '';
  const password = (await services.secureStore.get('password')) ?? '';
  const deviceId = (state.scannedCode ?? '').split('.')[1] ?? '';
  if (!answer) return;
  const reply = await maintenance(services, (backend) =>
    registerDevice(group, deviceId, description.text, password, backend),
  );
  if (reply.failure) return noticeIfShown(state, withReason('DEVICE GAGAL DI TAMBAHKAN', failureText(reply.failure)));
  const result = reply.result;
  const added = Array.isArray(result) && result.length > 0 && result[0] === true;
  noticeIfShown(state, added ? 'DEVICE BERHASIL DI TAMBAHKAN' : withReason('DEVICE GAGAL DI TAMBAHKAN', reply.message));
  void state.loadListTrackerNode();
}

/** Changes a device's description, with the group password. */
export async function editDevice(state: FlowState, services: FlowServices, deviceId: string): Promise<void> {
  if (!(await state.confirmationDialog(state.page, 'Apa anda yakin akan mengubah nama device?'))) return;
  const description = new TextFieldControl('NAMA/DESKRIPSI');
  const password = new TextFieldControl('PASSWORD', true);
  if (!state.page.mounted) return;
  const message = 'Masukkan deskripsi dan password group: \n';
  if (!(await state.inputDialog([description, new SpacerControl(10), password], state.page, message))) return;
  if (password.text === '') return noticeIfShown(state, 'password tidak boleh kosong');
  if (description.text === '') return noticeIfShown(state, 'deskripsi tidak boleh kosong');
  const group = state.groupController;
  const reply = await maintenance(services, (backend) =>
    editRegisterDevice(deviceId, password.text, group, description.text, backend),
  );
  reportChange(state, reply, 'deskripsi berhasil di ubah', 'deskripsi gagal di ubah');
}

/** Deletes a device and its recorded track, with the group password. */
export async function deleteDevice(state: FlowState, services: FlowServices, deviceId: string): Promise<void> {
  const warning =
    'Menghapus Device,juga akan menghapus seluruh data tracking yang sudah tercatat di server, lanjutkan ?';
  if (!(await state.confirmationDialog(state.page, warning))) return;
  const password = new TextFieldControl('PASSWORD', true);
  if (!state.page.mounted) return;
  if (!(await state.inputDialog([password], state.page, 'Masukkan password group untuk delete: \n'))) return;
  const group = state.groupController;
  const reply = await maintenance(services, (backend) => unregisterDevice(deviceId, password.text, group, backend));
  reportChange(state, reply, 'device berhasil di hapus', 'device gagal di hapus');
}

/**
 * Says how a change of a device went, with the backend's reason for a refusal, and reloads the
 * list; a reply that is no list says nothing.
 */
function reportChange(state: FlowState, reply: MaintenanceReply, succeeded: string, failed: string): void {
  if (reply.failure) return noticeIfShown(state, withReason(failed, failureText(reply.failure)));
  const result = reply.result;
  if (!Array.isArray(result)) return;
  noticeIfShown(state, result[0] === true ? succeeded : withReason(failed, reply.message));
  void state.loadListTrackerNode();
}

/** A maintenance request's answer: its result and message, or why the backend was not reached. */
interface MaintenanceReply {
  readonly result?: JsonValue;
  readonly message?: string;
  readonly failure?: FailureKind;
}

/**
 * Sends one maintenance request, catching the reply's message (the backend's reason for a refusal)
 * and a failure to reach the backend, which the flows show instead of ending without a word.
 */
async function maintenance(
  services: FlowServices,
  request: (backend: Backend) => Promise<JsonValue | undefined>,
): Promise<MaintenanceReply> {
  let message: string | undefined;
  try {
    const result = await request({ ...services.backend, onMessage: (text) => (message = text) });
    return { result, message };
  } catch (error) {
    (services.log ?? console.log)(`maintenance ERROR : ${errorLine(error)}`);
    return { failure: failureKind(error) };
  }
}

function noticeIfShown(state: FlowState, message: string): void {
  if (state.page.mounted) void state.notificationDialog(state.page, message);
}
