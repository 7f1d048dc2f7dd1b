// Stores the applicant's photograph: compressed to a small JPEG, uploaded under the user's folder.
import { describeError } from '@talvero/common/describe_error';
import { backend } from '../backend';
import { backoffDelay } from '../backend/connection';
import { isConnectionFailure, type ObjectStore } from '../backend/types';
import { describedFailure } from '../i18n/failure';
import type { PickedImage } from '../platform/gallery';
import { compressPhoto } from '../platform/photo_compressor';
import { deleteTempFile, hasTempFiles, tempFileExists, writeTempFile } from '../platform/temp_files';

/** One path segment: no folders, so a name can only land in the user's own folder. */
function checkSegment(what: string, value: string): string {
  if (value === '' || value === '.' || value === '..' || /[/\\\0]/.test(value)) {
    throw new Error(`Invalid ${what}: ${JSON.stringify(value)}`);
  }
  return value;
}

/** Pauses before each new attempt when the connection drops during an upload (shortened at random). */
export const UPLOAD_RETRY_DELAYS_MS = [1000, 2000, 4000];

/**
 * How long the photograph may take, retries included, before the save goes on without
 * it (the orange bar). An attempt that used it up by itself is not made again: on
 * Firebase the SDK's own retries already took that long.
 */
export const UPLOAD_BUDGET_MS = 30_000;

export interface StorageServiceOptions {
  retryDelaysMs?: readonly number[];
  budgetMs?: number;
  now?: () => number;
}

export class StorageService {
  private readonly retryDelays: readonly number[];
  private readonly budgetMs: number;
  private readonly now: () => number;

  constructor(
    private readonly objects: ObjectStore = backend().objects,
    options: StorageServiceOptions = {},
  ) {
    this.retryDelays = options.retryDelaysMs ?? UPLOAD_RETRY_DELAYS_MS;
    this.budgetMs = options.budgetMs ?? UPLOAD_BUDGET_MS;
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * A step that a dropped connection may cut short, tried again a few times with
   * growing pauses. Storing at the same path again replaces the object, so a step
   * that did reach the server leaves one object, not two.
   */
  private async withRetries<T>(step: () => Promise<T>, startedAt: number): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await step();
      } catch (e) {
        if (!isConnectionFailure(e) || attempt >= this.retryDelays.length) throw e;
        const pause = backoffDelay(this.retryDelays, attempt);
        // Within the time the member was told, or not at all.
        if (this.now() - startedAt + pause >= this.budgetMs) throw e;
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }

  /**
   * Compresses the picture, uploads it to users/{userId}/{fileName} and gives its download URL.
   * `compressed` hears the stored bytes once they are made, so that a photograph that cannot be
   * sent now can wait on the device (services/pending_photo_service.ts).
   */
  async uploadImage(
    image: PickedImage,
    userId: string,
    fileName: string,
    compressed?: (bytes: Uint8Array) => void,
  ): Promise<string> {
    try {
      const path = `users/${checkSegment('user id', userId)}/${checkSegment('file name', fileName)}`;
      const bytes = await this.compressImage(image);
      compressed?.(bytes);
      // On a phone the compressed bytes wait in a temporary file; a failed upload leaves it there.
      const useTempFile = hasTempFiles();
      if (useTempFile) await writeTempFile(fileName, bytes);
      const startedAt = this.now();
      await this.withRetries(() => this.objects.put(path, bytes, 'image/jpeg'), startedAt);
      const url = await this.withRetries(() => this.objects.downloadUrl(path), startedAt);
      if (useTempFile && (await tempFileExists(fileName))) await deleteTempFile(fileName);
      return url;
    } catch (error) {
      throw describedFailure('failures.uploadFailed', 'Failed to upload image: ' + describeError(error), {
        description: error,
      });
    }
  }

  /** JPEG bytes of the picture at most 30720 bytes where the compression can reach it. */
  async compressImage(image: PickedImage): Promise<Uint8Array> {
    const photo = await compressPhoto(image.blob);
    return photo.bytes;
  }
}
