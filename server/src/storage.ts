// What the routes need of the directory's storage. The embedded SQLite file is one backend (sqlite_storage.ts);
// another can slot in behind the same operations.
import type { ClassFilter, ElectricianRow, NewReport } from './directory.ts';

export type DirectoryStorage = {
  /** A random identity given to the database when it was made; its photo folder carries it. */
  readonly databaseId: string;
  /** How messages name the database. */
  readonly label: string;
  /** Whether this start created the database (and so nothing stored before can belong to it). */
  readonly createdNow: boolean;
  nearby(lat: number, lng: number, wiringClass: ClassFilter): Promise<ElectricianRow[]>;
  search(text: string): Promise<ElectricianRow[]>;
  get(id: number): Promise<ElectricianRow | undefined>;
  /** False when this e-mail has already rated this electrician. */
  addRating(electricianId: number, email: string, value: number): Promise<boolean>;
  addReport(report: NewReport): Promise<number>;
  removeReport(id: number): Promise<void>;
  /** Which of these photo file names stored reports point at. */
  recordedPhotos(names: readonly string[]): Promise<Set<string>>;
  photoTotals(): Promise<{ count: number; bytes: number }>;
  /** Why nothing written now would last (the storage is gone from under the service), or null when all is well. */
  unavailable(): string | null;
  close(): Promise<void>;
};
