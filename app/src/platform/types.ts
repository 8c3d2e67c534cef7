import type { ComponentType, Ref } from 'react';

/** The four answers a location permission can have. */
export type PermissionState = 'denied' | 'granted' | 'deniedForever' | 'grantedLimited';

export type Position = { latitude: number; longitude: number };

/** The device's location service, as the screens use it. Any operation may reject. */
export type LocationService = {
  /** True when the device's location service is on. */
  isServiceEnabled(): Promise<boolean>;
  /** Asks the user to turn the service on (Android's prompt); true when it is on afterwards. */
  requestService(): Promise<boolean>;
  checkPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /** One read of the position at the service's default accuracy. */
  getCurrentPosition(): Promise<Position>;
  /** One read at the best accuracy; a PositionTimeoutError when it takes longer than `timeoutMs`. */
  getBestPosition(timeoutMs: number): Promise<Position>;
  /** The last position the device knows of, or null. */
  getLastKnownPosition(): Promise<Position | null>;
  /** Opens the system's location settings. */
  openLocationSettings(): Promise<void>;
};

/**
 * A local image file handed back by the picker. `uri` is its local address (a file: or
 * blob: URI); `name` is the file's own name; on the web `file` is the browser's File.
 */
export type LocalFile = {
  uri: string;
  name: string;
  file?: Blob;
  width?: number;
  height?: number;
};

export type ImageSource = 'camera' | 'gallery';

/** Raised by the picker when the platform itself fails (no camera, access refused...). */
export class PlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** Raised by a position read that found no position within its time limit. */
export class PositionTimeoutError extends Error {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`No position within ${timeoutMs} ms`);
    this.name = 'PositionTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

export type ImagePicker = {
  /** Optional: gets the picker ready (its code loaded) before the first pick, when a screen that picks opens. */
  prepare?(): void;
  /** One image at full quality, unscaled; null when the user cancels; PlatformError on failure. */
  pickImage(source: ImageSource): Promise<LocalFile | null>;
};

export type LinkLauncher = {
  canOpen(url: string): Promise<boolean>;
  /** Opens the link; rejects when the device refuses it. */
  open(url: string): Promise<void>;
};

/** Links into the app by its own scheme ("ampora://electrician/42"), as the device hands them over. */
export type IncomingLinks = {
  /** The link that started the app; null when it was started otherwise. */
  initialLink(): Promise<string | null>;
  /** Calls `listener` with every link that reaches the running app; returns how to stop. */
  follow(listener: (link: string) => void): () => void;
};

/** What a share ended with: handed to an app, copied to the clipboard (where no share sheet exists), or dropped. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export type ShareSheet = {
  /** The address of one of the app's paths ("/electrician/42") that another person or device can open. */
  linkTo(path: string): string;
  /** Offers the link to the platform's share sheet; rejects when the platform refuses. */
  share(content: { title: string; url: string }): Promise<ShareOutcome>;
};

/** Whether the device can reach the network, as far as it knows. */
export type Connectivity = {
  isOnline(): boolean;
  /** Calls `listener` whenever the answer changes; returns how to stop. */
  follow(listener: (isOnline: boolean) => void): () => void;
};

export type MapHandle = {
  /** Animates the camera to the point at the current zoom; resolves when the animation ends. */
  animateTo(point: Position): Promise<void>;
};

export type MapViewProps = {
  initialCenter: Position;
  initialZoom: number;
  minZoom: number;
  maxZoom: number;
  ref?: Ref<MapHandle>;
  onReady?: () => void;
  /** The camera started moving (a drag by the user or an animation). */
  onMoveStart?: () => void;
  /** The camera came to rest, with its centre. */
  onRest?: (center: Position) => void;
  onTap?: (point: Position) => void;
};

export type MapViewComponent = ComponentType<MapViewProps>;

/** The device's language and region settings, as far as the screens use them. */
export type DeviceLocale = {
  /** The BCP 47 tag of the device's language and region, such as "en-GB". */
  languageTag(): string;
};

export type Platform = {
  location: LocationService;
  imagePicker: ImagePicker;
  links: LinkLauncher;
  incomingLinks: IncomingLinks;
  shareSheet: ShareSheet;
  connectivity: Connectivity;
  MapView: MapViewComponent;
  locale: DeviceLocale;
};
