import {
  editRegisterDevice,
  getDeviceList,
  getDeviceViewerStatus,
  getGroupStatus,
  registerDevice,
  registerDeviceViewer,
  unregisterDevice,
  type Backend,
  type JsonValue,
  type TrackerNode,
} from '../dataprovider/callApiProvider';
import { SpacerControl, TextFieldControl, type PageContext } from '../globalfunctions/dialogs';
import { errorLine, isAbortOf } from '../globalfunctions/errors';
import { GlobalFunctions, type GlobalServices } from '../globalfunctions/globalFunctions';
import { delay, PageState } from '../globalfunctions/pageState';
import type { PreferencesStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secureStore';

/** A running QR scanner view, as far as the page needs it. */
export interface ScannerController {
  /** Calls `listener` with the text of every code read, frame after frame. */
  onCode(listener: (code: string | undefined) => void): void;
  /** Stops the camera and the decoding for good. */
  dispose(): void;
}

/** The open scanner dialog. */
export interface ScannerDialog {
  close(): void;
}

/** What the home page needs from the platform and the app shell. */
export interface HomePageServices extends GlobalServices {
  readonly backend: Backend;
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  /** Opens the map page of a device on top; settles when that page has been closed. */
  openMap(deviceId: string, deviceDesc: string): Promise<void>;
  closeKeyboard(): void;
  /**
   * Opens the full-screen scanner dialog over the page. Its view calls `onQRViewCreated` once the
   * camera runs, and its status line draws from `scannedCode`.
   */
  openScannerDialog(state: HomePageState): ScannerDialog;
  /** Console log sink. */
  readonly log?: (line: string) => void;
  /** The closing pause of a list load; a timer unless a test scripts it. */
  readonly sleep?: (ms: number) => Promise<void>;
}

const isNonEmptyList = (value: JsonValue | undefined): value is JsonValue[] => Array.isArray(value) && value.length > 0;

/** The device list page: the group, the viewer registration and the group's devices. */
export class HomePageState extends GlobalFunctions(PageState) {
  groupController = '';
  listScrollController = 0;
  isLoading = false;
  listTrackerNode: TrackerNode[] = [];
  viewerRegistered = false;
  readonly qrKey = 'QR';
  scannedCode: string | undefined = undefined;
  qrController: ScannerController | undefined = undefined;
  dialogRefresh: (() => void) | undefined = undefined;

  /** The newest `loadListTrackerNode` run; a newer run aborts it. */
  private listLoad: AbortController | undefined;
  private runningLoads = 0;
  /** The open scanner dialog; one opening acts on its first code only. */
  private scanner: { dialog: ScannerDialog | undefined; handled: boolean } | undefined;

  constructor(
    page: PageContext,
    protected readonly services: HomePageServices,
  ) {
    super(page);
  }

  private log(line: string): void {
    (this.services.log ?? console.log)(line);
  }

  /** Start-up after the first frame: restore the group and load by itself once registered. */
  async onFirstFrame(): Promise<void> {
    const group = (await this.services.preferences.getString('group')) ?? '';
    this.setState(() => (this.groupController = group));
    if ((await this.services.preferences.getBool('registered')) === true) void this.loadListTrackerNode();
  }

  /** Checks the group, registers the phone as a viewer if needed, and loads the device list. */
  async loadListTrackerNode(): Promise<void> {
    // A newer run owns the list and the messages; an older one still finishes its registration, but
    // its list request ends.
    this.listLoad?.abort();
    const load = new AbortController();
    this.listLoad = load;
    const superseded = (): boolean => load.signal.aborted;
    this.runningLoads++;
    this.services.closeKeyboard();
    this.setState(() => {
      this.listTrackerNode = [];
      this.isLoading = true;
    });
    try {
      if (!(await this.checkGroupAvailable())) {
        if (this.page.mounted && !superseded()) {
          void this.notificationDialog(this.page, `Group [${this.groupController}] belum terdaftar di sistem.`);
        }
        return;
      }
      let acceptedPassword: string | undefined;
      if (!(await this.checkDeviceViewerRegistered())) {
        if (!this.page.mounted || superseded()) return;
        const password = new TextFieldControl('PASSWORD', true);
        const message = `Device ini belum terdaftar di sistem group [${this.groupController}]. Masukkan password group : `;
        if (!(await this.inputDialog([password], this.page, message))) return;
        await registerDeviceViewer(this.groupController, (await this.getDeviceUID()) ?? '', password.text, this.services.backend);
        if (!(await this.checkDeviceViewerRegistered())) {
          if (this.page.mounted && !superseded()) {
            void this.notificationDialog(this.page, `Password untuk Group [${this.groupController}] salah.`);
          }
          return;
        }
        acceptedPassword = password.text;
      }
      await this.services.preferences.setString('group', this.groupController);
      if (acceptedPassword !== undefined) await this.services.secureStore.set('password', acceptedPassword);
      await this.services.preferences.setBool('registered', true);
      if (superseded()) return;
      this.listTrackerNode = [];
      const devices = await getDeviceList(this.groupController, { ...this.services.backend, signal: load.signal });
      if (isNonEmptyList(devices) && !superseded()) this.listTrackerNode = devices as unknown as TrackerNode[];
    } catch (error) {
      if (!isAbortOf(load.signal, error)) {
        this.log('loadListTrackerNode ERROR : ');
        this.log(errorLine(error));
      }
    } finally {
      await (this.services.sleep ?? delay)(1000);
      this.runningLoads--;
      this.setState(() => (this.isLoading = this.runningLoads > 0));
    }
  }

  /** True when the backend knows the group in the group field. */
  async checkGroupAvailable(): Promise<boolean> {
    return isNonEmptyList(await getGroupStatus(this.groupController, this.services.backend));
  }

  /** True when this phone is a registered viewer of the group; the answer is kept in `viewerRegistered`. */
  async checkDeviceViewerRegistered(): Promise<boolean> {
    const group = this.groupController;
    const viewerId = (await this.getDeviceUID()) ?? '';
    const registered = isNonEmptyList(await getDeviceViewerStatus(group, viewerId, this.services.backend));
    this.setState(() => (this.viewerRegistered = registered));
    return registered;
  }

  /** Opens the map page of a device; the list reloads when that page closes. */
  viewMap(deviceId: string, deviceDesc: JsonValue | undefined): void {
    // A device without a description still needs a title: its id is what the user knows it by.
    const title = typeof deviceDesc === 'string' && deviceDesc !== '' ? deviceDesc : deviceId;
    void this.services.openMap(deviceId, title).then(() => this.loadListTrackerNode());
  }

  /** Opens the scanner to add the device whose QR label it reads. */
  addNewDevice(): void {
    this.log('addNewDevice');
    this.scannedCode = undefined;
    const opening: { dialog: ScannerDialog | undefined; handled: boolean } = { dialog: undefined, handled: false };
    this.scanner = opening;
    opening.dialog = this.services.openScannerDialog(this);
  }

  /** Called by the scanner view once it runs: keeps its controller and acts on the codes it reads. */
  onQRViewCreated(controller: ScannerController): void {
    if (this.qrController !== controller) this.qrController?.dispose();
    this.qrController = controller;
    const opening = this.scanner;
    controller.onCode((code) => {
      // The scanner reports a code in every frame that shows it: only the first one counts.
      if (!opening || opening.handled || opening !== this.scanner) return;
      opening.handled = true;
      this.setState(() => (this.scannedCode = code));
      this.dialogRefresh?.();
      opening.dialog?.close();
      if (this.checkDeviceQRValid()) void this.getDeviceDesc();
      else void this.notificationDialog(this.page, 'QR Tidak valid');
    });
  }

  /** True when the scanned text holds the label tag. */
  checkDeviceQRValid(): boolean {
    return !!this.scannedCode && this.scannedCode.includes('1236157312.');
  }

  /** Asks for the new device's description and registers it under the stored group. */
  async getDeviceDesc(): Promise<void> {
    const description = new TextFieldControl('KETERANGAN DEVICE');
    if (!this.page.mounted) return;
    const answer = await this.inputDialog([description], this.page, 'Keterangan Device : \n ');
    const group = (await this.services.preferences.getString('group')) ?? '';
    const password = (await this.services.secureStore.get('password')) ?? '';
    const deviceId = (this.scannedCode ?? '').split('.')[1] ?? '';
    if (!answer) return;
    const result = await registerDevice(group, deviceId, description.text, password, this.services.backend);
    const added = Array.isArray(result) && result.length > 0 && result[0] === true;
    if (this.page.mounted) void this.notificationDialog(this.page, added ? 'DEVICE BERHASIL DI TAMBAHKAN' : 'DEVICE GAGAL DI TAMBAHKAN');
    void this.loadListTrackerNode();
  }

  /** Changes a device's description, with the group password. */
  async editDevice(deviceId: string): Promise<void> {
    if (!(await this.confirmationDialog(this.page, 'Apa anda yakin akan mengubah nama device?'))) return;
    const description = new TextFieldControl('NAMA/DESKRIPSI');
    const password = new TextFieldControl('PASSWORD', true);
    if (!this.page.mounted) return;
    const message = 'Masukkan deskripsi dan password group: \n';
    if (!(await this.inputDialog([description, new SpacerControl(10), password], this.page, message))) return;
    if (password.text === '') return this.noticeIfShown('password tidak boleh kosong');
    if (description.text === '') return this.noticeIfShown('deskripsi tidak boleh kosong');
    const result = await editRegisterDevice(deviceId, password.text, this.groupController, description.text, this.services.backend);
    if (!Array.isArray(result)) return;
    this.noticeIfShown(result[0] === true ? 'deskripsi berhasil di ubah' : 'deskripsi gagal di ubah');
    void this.loadListTrackerNode();
  }

  /** Deletes a device and its recorded track, with the group password. */
  async deleteDevice(deviceId: string): Promise<void> {
    const warning = 'Menghapus Device,juga akan menghapus seluruh data tracking yang sudah tercatat di server, lanjutkan ?';
    if (!(await this.confirmationDialog(this.page, warning))) return;
    const password = new TextFieldControl('PASSWORD', true);
    if (!this.page.mounted) return;
    if (!(await this.inputDialog([password], this.page, 'Masukkan password group untuk delete: \n'))) return;
    const result = await unregisterDevice(deviceId, password.text, this.groupController, this.services.backend);
    if (!Array.isArray(result)) return;
    this.noticeIfShown(result[0] === true ? 'device berhasil di hapus' : 'device gagal di hapus');
    void this.loadListTrackerNode();
  }

  private noticeIfShown(message: string): void {
    if (this.page.mounted) void this.notificationDialog(this.page, message);
  }

  /** The group field was typed in. */
  setGroupText(text: string): void {
    this.setState(() => (this.groupController = text));
  }

  /** The device list was scrolled to `px` from its top. */
  setListScroll(px: number): void {
    this.setState(() => (this.listScrollController = px));
  }

  /** The page is closed for good: the scanner's camera is released. */
  dispose(): void {
    this.listLoad?.abort();
    this.qrController?.dispose();
    this.qrController = undefined;
  }
}
