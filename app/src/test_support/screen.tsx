/*
 * Supplies screen tests with an app state on in-memory preferences, a scripted server interface
 * and a render of the whole app. FakeApi notes a call in its list and then answers from a
 * replaceable function, so a test sets the answer first, acts on the screen, and checks the calls
 * afterwards. makeState joins such an api to an AppState that is already past its startup, and
 * renderApp draws the app over it. A promise from deferred can serve as an answer that the test
 * releases by hand.
 */
import { render } from '@testing-library/react-native';

import { QuennelApp } from '../main';
import { FilterQueryResult } from '../models/filter';
import { UserInfo } from '../models/user';
import { SparkPlug } from '../models/spark_plug';
import { MemoryBacking, PreferenceStore } from '../platform/preference_store';
import { ApiService, type ListDownload } from '../services/api_service';
import { LocalStore } from '../services/local_store';
import { AppState } from '../state/app_state';

export const STAFF = UserInfo.fromJson({ id: 7, phone: '13800000001', name: '李四', role: 'user' });
export const ADMIN = UserInfo.fromJson({
  id: 1,
  phone: '13800000000',
  name: '王五',
  role: 'admin',
});

/**
 * op is the name to pass to count, and args holds the arguments in the order of the method's
 * parameters.
 */
type Call = { op: string; args: unknown[] };

/**
 * An ApiService whose answers each test sets. Screens reach the server only
 * through it, so no network is involved.
 */
export class FakeApi extends ApiService {
  /**
   * Calls are listed in the order they were made and nothing here clears them, so count covers the
   * whole life of the object.
   */
  readonly calls: Call[] = [];
  /**
   * The answers are functions and not values, so a test can make one reject, wait or change
   * between two calls.
   */
  loginResult: () => Promise<[string, UserInfo]> = async () => ['tok', STAFF];
  meResult: () => Promise<UserInfo> = async () => STAFF;
  catalogue: () => Promise<SparkPlug[]> = async () => [];
  version: () => Promise<Record<string, unknown> | null> = async () => null;

  constructor() {
    super({ serverUrls: ['http://server.test:8080', 'http://server.test:8081'] });
  }

  override login(phone: string, password: string): Promise<[string, UserInfo]> {
    // The call is recorded before the answer is made, so a sign-in that fails is counted as well.
    this.calls.push({ op: 'login', args: [phone, password] });
    return this.loginResult();
  }
  override fetchMe(): Promise<UserInfo> {
    this.calls.push({ op: 'fetchMe', args: [] });
    return this.meResult();
  }
  // Recorded as a catalogue sync, whichever way it was asked for.
  override async fetchAllIfChanged(etag: string | null): Promise<ListDownload<SparkPlug>> {
    this.calls.push({ op: 'fetchAll', args: [etag] });
    // The list is reported as changed with no tag whatever etag came in, so a sync against this
    // fake takes the full-list path.
    return { changed: true, list: await this.catalogue(), etag: null };
  }
  override fetchAppVersion(): Promise<Record<string, unknown> | null> {
    this.calls.push({ op: 'fetchAppVersion', args: [] });
    return this.version();
  }
  override async logout(): Promise<void> {
    this.calls.push({ op: 'logout', args: [] });
  }
  // Account administration: answers set per test, calls recorded.
  usersResult: () => Promise<UserInfo[]> = async () => [];
  addUserResult: () => Promise<UserInfo> = async () => UserInfo.fromJson({});
  updateUserResult: () => Promise<void> = async () => {};
  deleteUserResult: () => Promise<void> = async () => {};
  override adminListUsers(): Promise<UserInfo[]> {
    this.calls.push({ op: 'adminListUsers', args: [] });
    return this.usersResult();
  }
  override adminAddUser(phone: string, name: string): Promise<UserInfo> {
    this.calls.push({ op: 'adminAddUser', args: [phone, name] });
    return this.addUserResult();
  }
  override adminUpdateUser(
    id: number,
    change: { canUpload?: boolean; enabled?: boolean; resetPassword?: boolean },
  ): Promise<void> {
    // The change is recorded as passed, so a test sees exactly which of the three settings the
    // screen sent.
    this.calls.push({ op: 'adminUpdateUser', args: [id, change] });
    return this.updateUserResult();
  }
  override adminDeleteUser(id: number): Promise<void> {
    this.calls.push({ op: 'adminDeleteUser', args: [id] });
    return this.deleteUserResult();
  }
  // Filter query: the answer is set per test, each call recorded as [code, oe].
  filterResult: (code: string | null, oe: string | null) => Promise<FilterQueryResult> = async () =>
    new FilterQueryResult({ oeMatched: [], total: 0, list: [] });
  override queryFilter(code?: string | null, oe?: string | null): Promise<FilterQueryResult> {
    // A missing argument is recorded as null: queryFilter('C2029') gives ['C2029', null], and
    // filterResult receives the same pair. An empty string stays as it is.
    this.calls.push({ op: 'queryFilter', args: [code ?? null, oe ?? null] });
    return this.filterResult(code ?? null, oe ?? null);
  }
  // Picture uploads: the answer is set per test, each call recorded as [id, path].
  uploadResult: () => Promise<void> = async () => {};
  override uploadPlugImage(id: number, filePath: string): Promise<void> {
    this.calls.push({ op: 'uploadPlugImage', args: [id, filePath] });
    return this.uploadResult();
  }
  override uploadFilterImage(id: number, filePath: string): Promise<void> {
    // Both uploads share uploadResult, so only op tells a plug picture from a filter picture.
    this.calls.push({ op: 'uploadFilterImage', args: [id, filePath] });
    return this.uploadResult();
  }
  // Own password: the answer is set per test, each call recorded as [old, new].
  changePasswordResult: () => Promise<UserInfo> = async () => STAFF;
  override changePassword(oldPassword: string, newPassword: string): Promise<UserInfo> {
    this.calls.push({ op: 'changePassword', args: [oldPassword, newPassword] });
    return this.changePasswordResult();
  }
  count(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }
}

/**
 * Every option may be left out. The api and the preferences are returned with the state so that a
 * test can inspect them.
 */
export async function makeState(
  options: {
    api?: FakeApi;
    user?: UserInfo | null;
    plugs?: SparkPlug[];
    build?: string;
    signInRetryMs?: number;
  } = {},
) {
  const api = options.api ?? new FakeApi();
  // A new backing for each call keeps stored values from passing between tests.
  const prefs = await PreferenceStore.open(new MemoryBacking());
  const state = new AppState(api, new LocalStore(prefs), {
    buildNumber: () => options.build ?? '200',
    signInRetryMs: options.signInRetryMs,
  });
  // init is not run here, so its requests do not appear among the recorded calls; the flag is
  // cleared by hand instead.
  state.initializing = false;
  // Leaving user out signs in STAFF, while an explicit null gives a signed-out state. Using ??
  // here would turn that null into STAFF.
  state.user = options.user === undefined ? STAFF : options.user;
  // An empty array counts as given and is assigned.
  if (options.plugs) state.plugs = options.plugs;
  return { state, api, prefs };
}

/** The whole app (gate, navigation, theme) over the given state. */
export function renderApp(state: AppState) {
  // The preferences come from the state's own store, so the app and the state share one set.
  return render(<QuennelApp prefs={state.store.prefs} state={state} />);
}

/** Resolves when the test lets it: for answers that must arrive later. */
export function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before the
  // return; the ! tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
