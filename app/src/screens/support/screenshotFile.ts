/*
 * Copies a picked screenshot into temporary storage and pairs the copy with an object URL for the
 * preview; both last until the holder releases them.
 */
import { platform } from '../../platform/Platform';
import type { PickedFile } from '../../platform/picker/FilePicker';
import type { ScreenshotFile } from '../../core/services/SupportTicketService';

/** A picked screenshot, copied into the temporary folder so the ticket upload can read it. */
export interface HeldScreenshot {
  file: ScreenshotFile;
  /** For the preview; revoke when done. */
  previewUrl: string;
}

function safeName(name: string): string {
  // For example, "../my shot.png" first becomes ".._my_shot.png", then "__my_shot.png" once the
  // leading dots are replaced.
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
  // Cutting from the end keeps the file extension.
  return cleaned.slice(-80) || 'screenshot.png';
}

export async function holdScreenshot(picked: PickedFile): Promise<HeldScreenshot> {
  const bytes = new Uint8Array(await picked.arrayBuffer());
  const path = `support_${Date.now()}_${safeName(picked.name)}`;
  const temporary = platform().temporary;
  await temporary.write(path, bytes);
  const previewUrl = URL.createObjectURL(new Blob([bytes]));
  return { file: { path, directory: temporary }, previewUrl };
}

/**
 * The deletion is not awaited, and a failed one is ignored.
 */
export function releaseScreenshot(held: HeldScreenshot): void {
  URL.revokeObjectURL(held.previewUrl);
  void platform()
    .temporary.delete(held.file.path)
    .catch(() => undefined);
}
