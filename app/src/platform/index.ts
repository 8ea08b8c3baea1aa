// The platform: everything through which the app reaches the outside world, gathered in one value that
// each screen receives. createWebPlatform builds it for the browser, createMemoryPlatform for tests.
import type { CloudDatabase } from './database.js';
import { createMemoryAppVersion, createWebAppVersion, type AppVersion } from './app-version.js';
import { createMemoryCredentialStore, createWebCredentialStore, type CredentialStore } from './credential-store.js';
import { createMemoryDevice, createWebDevice, type Device, type MemoryDevice } from './device.js';
import { createMemoryLocalStore, createWebLocalStore, type LocalStore } from './local-store.js';
import { createMemoryNetwork, createWebNetwork, type MemoryNetwork, type Network } from './network.js';
import { createMemoryAuth, createWebAuth, type AuthService } from './auth.js';
import { createMemoryHttpClient, createWebHttpClient, type HttpClient } from './http.js';
import {
  createMemoryLocalNotifications,
  createWebLocalNotifications,
  type AlertPermission,
  type LocalNotifications,
  type MemoryLocalNotifications,
} from './local-notifications.js';
import { createMemoryPhotoPicker, createWebPhotoPicker, type MemoryPhotoPicker, type PhotoPicker } from './photo-picker.js';
import { createMemoryFileStorage, createWebFileStorage, type FileStorage, type MemoryFileStorage } from './file-storage.js';
import { createMemoryPush, createWebPush, vapidKeyFromAppConfig, type MemoryPush, type PushMessaging, type PushSupport } from './push.js';

/**
 * Types only, so importing them from here adds no runtime code.
 */
export type { AppVersion, AuthService, CloudDatabase, CredentialStore, Device, FileStorage, HttpClient, LocalNotifications, LocalStore, Network, PhotoPicker };

export interface Platform {
  db: CloudDatabase;
  auth: AuthService;
  http: HttpClient;
  localStore: LocalStore;
  credentials: CredentialStore;
  network: Network;
  device: Device;
  appVersion: AppVersion;
  /** on-device alerts */
  alerts: LocalNotifications;
  photoPicker: PhotoPicker;
  storage: FileStorage;
  push: PushMessaging;
}

/**
 * The database has no default and must be given. Auth and http are replaceable; the other adapters
 * are built from the window.
 */
export interface WebPlatformParts {
  db: CloudDatabase;
  auth?: AuthService;
  http?: HttpClient;
}

/**
 * Meant to run once per page. Building the adapters has effects: the device adds its listeners to
 * the window, and the alerts adapter takes a tapped alert's id out of the address, so a second
 * platform would no longer find it there.
 */
export function createWebPlatform(parts: WebPlatformParts, win: Window = window): Platform {
  // Resolved before the object is built because the default auth service shares this client: a
  // caller who passes only http has the default auth using it too.
  const http = parts.http ?? createWebHttpClient();
  // The fetch handed to the push key lookup is wrapped in an arrow so that it is called on win;
  // browsers reject a fetch called with some other object as its receiver.
  return {
    db: parts.db,
    auth: parts.auth ?? createWebAuth({ http, baseUrl: win.location.origin }),
    http,
    localStore: createWebLocalStore(win.localStorage),
    credentials: createWebCredentialStore(win.localStorage),
    network: createWebNetwork(win),
    device: createWebDevice(win),
    appVersion: createWebAppVersion(),
    alerts: createWebLocalNotifications(win),
    photoPicker: createWebPhotoPicker(win),
    storage: createWebFileStorage(win as Window & typeof globalThis),
    push: createWebPush(win, { vapidPublicKey: vapidKeyFromAppConfig((i, o) => win.fetch(i, o)) }),
  };
}

/** The memory platform keeps the memory adapters' test controls visible in its type. */
export interface MemoryPlatform extends Platform {
  /**
   * These fields narrow the inherited ones, so a test can call device.pressBack() or
   * storage.failNext() without a cast. Fields not redeclared, such as http, keep their plain
   * interface: a test that wants the recorded calls creates the memory client itself, passes it in
   * and keeps its own reference.
   */
  network: MemoryNetwork;
  device: MemoryDevice;
  credentials: ReturnType<typeof createMemoryCredentialStore>;
  alerts: MemoryLocalNotifications;
  photoPicker: MemoryPhotoPicker;
  storage: MemoryFileStorage;
  push: MemoryPush;
}

export interface MemoryPlatformOptions {
  db: CloudDatabase;
  auth?: AuthService;
  http?: HttpClient;
  /**
   * The two records are handed to the memory stores as their starting contents.
   */
  localStore?: Record<string, string>;
  credentials?: Record<string, string>;
  online?: boolean;
  /**
   * Null and undefined differ here: leaving it out gives '1.0.0', while null is passed on as null.
   */
  version?: string | null;
  /** what the user has answered to alerts; granted unless told */
  alertPermission?: AlertPermission;
  /** whether the device offers pushes; available unless told */
  push?: PushSupport;
}

/**
 * Only db is required. The version is compared with undefined instead of using ??, which would
 * turn an explicit null into '1.0.0'. For online, ?? keeps an explicit false, so a test can start
 * offline.
 */
export function createMemoryPlatform(opts: MemoryPlatformOptions): MemoryPlatform {
  return {
    db: opts.db,
    auth: opts.auth ?? createMemoryAuth(),
    http: opts.http ?? createMemoryHttpClient(),
    localStore: createMemoryLocalStore(opts.localStore),
    credentials: createMemoryCredentialStore(opts.credentials),
    network: createMemoryNetwork(opts.online ?? true),
    device: createMemoryDevice(),
    appVersion: createMemoryAppVersion(opts.version === undefined ? '1.0.0' : opts.version),
    alerts: createMemoryLocalNotifications(opts.alertPermission ?? 'granted'),
    photoPicker: createMemoryPhotoPicker(),
    storage: createMemoryFileStorage(),
    push: createMemoryPush(opts.push ?? 'available'),
  };
}
