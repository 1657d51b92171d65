// Photos taken while Android killed the app. The camera and the system's photo picker are other
// activities; on a phone short of memory ours is destroyed meanwhile, and the picker hands its result
// to the next start instead. So before a picker opens, what the photo is for is noted in the
// preferences; a start that finds the note asks the picker for that result and keeps it until the
// screen that needs it takes it.
import { Notifier } from '../core/notifier';
import { asIntOrNull, textForm, type JsonMap } from '../models/json';
import type { ImagePickOptions, PickedFile } from '../platform/ports';
import type { Session } from './session';

export type PhotoSource = 'camera' | 'gallery';

export type CapturePurpose = { for: 'profile_photo' } | { for: 'document'; documentType: string };

/** The driver's own face: width and height each within 800 px. */
export const PROFILE_PHOTO_PICK = { maxSize: 800, quality: 0.8, camera: 'front' } as const;
/** A whole paper: pixels enough to stay readable, still well under the upload limit. */
export const DOCUMENT_PHOTO_PICK = { maxSize: 2400, quality: 0.8, camera: 'back' } as const;

/** A note older than this belongs to a launch the driver has long given up on. */
export const PENDING_CAPTURE_MAX_AGE_MS = 60 * 60 * 1000;

/** The picker's options for a purpose: the same at the launch and at its recovery. */
export function pickOptions(purpose: CapturePurpose, source: PhotoSource): ImagePickOptions {
  return { source, ...(purpose.for === 'profile_photo' ? PROFILE_PHOTO_PICK : DOCUMENT_PHOTO_PICK) };
}

/** The text telling the driver that the photo of the interrupted launch was kept. */
export function recoveredNotice(source: PhotoSource): string {
  return source === 'camera' ? 'Recuperamos la foto que tomaste.' : 'Recuperamos la foto que elegiste.';
}

interface PendingCapture {
  purpose: CapturePurpose;
  source: PhotoSource;
  /** The account that launched the picker: nobody else gets its photo. */
  userId: number;
}

export interface RecoveredCapture extends PendingCapture {
  file: PickedFile;
}

function noteJson(note: PendingCapture): JsonMap {
  const purpose: JsonMap =
    note.purpose.for === 'document'
      ? { for: 'document', document_type: note.purpose.documentType }
      : { for: 'profile_photo' };
  return { ...purpose, source: note.source, user_id: note.userId };
}

/** The stored note, or null when any part of it is missing or unknown. */
function readNote(json: JsonMap): PendingCapture | null {
  const source = json.source;
  const userId = asIntOrNull(json.user_id);
  if ((source !== 'camera' && source !== 'gallery') || userId === null) return null;
  if (json.for === 'profile_photo') return { purpose: { for: 'profile_photo' }, source, userId };
  const documentType = textForm(json.document_type ?? '').trim();
  if (json.for === 'document' && documentType !== '')
    return { purpose: { for: 'document', documentType }, source, userId };
  return null;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Made once per process: the photo it holds outlives a root that Android recreates. */
export class CaptureRecovery extends Notifier {
  private expected: CapturePurpose | null = null;
  private recovered: RecoveredCapture | null = null;
  private run: Promise<void> | null = null;

  constructor(private readonly session: Session) {
    super();
  }

  /**
   * The image picker for `purpose`. The note is written before the picker's activity opens (the
   * process may not live to write it after) and removed once the picker answers, either way.
   */
  async pickImage(purpose: CapturePurpose, source: PhotoSource): Promise<PickedFile | null> {
    const { storage, platform } = this.session;
    const userId = this.session.user?.id ?? null;
    if (userId !== null) {
      await storage.setPendingCapture(noteJson({ purpose, source, userId })).catch((e: unknown) => {
        // The photo can still be taken; it only could not be recovered.
        platform.log.write(`No se pudo anotar la foto pendiente: ${errorText(e)}`);
      });
    }
    try {
      return await platform.pickers.pickImage(pickOptions(purpose, source));
    } finally {
      await storage.setPendingCapture(null).catch(() => undefined);
    }
  }

  /**
   * Once per process, at start and after the session's restore. What the note is for is known at once
   * (the shell opens where it goes); the photo follows when the picker gives it.
   */
  start(): Promise<void> {
    this.run ??= this.recover();
    return this.run;
  }

  /** What a photo is being recovered for, or waits for; null when nothing does. */
  get expecting(): CapturePurpose | null {
    return this.waiting ?? this.expected;
  }

  /** The purpose of the recovered photo that waits for its screen, without taking it. */
  get waiting(): CapturePurpose | null {
    return this.current()?.purpose ?? null;
  }

  /** The recovered photo for `kind`, once: taken means gone. */
  take(kind: CapturePurpose['for']): RecoveredCapture | null {
    const recovered = this.current();
    if (recovered === null || recovered.purpose.for !== kind) return null;
    this.recovered = null;
    this.notifyListeners();
    return recovered;
  }

  /** The held photo while its account is the signed-in driver; another account's is dropped. */
  private current(): RecoveredCapture | null {
    const recovered = this.recovered;
    if (recovered === null) return null;
    if (this.session.isDriver && this.session.user?.id === recovered.userId) return recovered;
    this.recovered = null;
    return null;
  }

  private async recover(): Promise<void> {
    const { storage, platform } = this.session;
    if (!storage.hasPendingCapture()) return;
    const note = this.noteToRecover();
    this.expected = note?.purpose ?? null;
    try {
      if (note !== null) {
        const file = await platform.pickers.recoverImage(pickOptions(note.purpose, note.source));
        if (file !== null) this.recovered = { ...note, file };
      }
    } catch (e) {
      platform.log.write(`No se pudo recuperar la foto pendiente: ${errorText(e)}`);
    } finally {
      this.expected = null;
      await storage.setPendingCapture(null).catch(() => undefined);
      this.notifyListeners();
    }
  }

  /** The stored note when it is readable, recent and the signed-in driver's own; else null. */
  private noteToRecover(): PendingCapture | null {
    const stamped = this.session.storage.pendingCapture();
    const note = stamped === null ? null : readNote(stamped.data);
    if (stamped === null || note === null) return null;
    const age = this.session.platform.clock.now().getTime() - stamped.savedAt.getTime();
    // A clock set back by more than the limit reads as old too.
    if (Math.abs(age) > PENDING_CAPTURE_MAX_AGE_MS) return null;
    const user = this.session.user;
    return user !== null && user.isDriver && user.id === note.userId ? note : null;
  }
}
