import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, type Page } from '@playwright/test';

import { incidentPicture } from '../../server/src/features/incidents/pictures';

/** A picture file on disk for the gallery chooser. */
export async function galleryPicture(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'wm-incident-'));
  const path = join(dir, name);
  await writeFile(path, incidentPicture('bags', 3));
  return path;
}

/** Opens an incident form's attachment sheet and picks `option`. */
export async function chooseOption(page: Page, option: string) {
  await page.getByRole('button', { name: /^Add Photo/ }).click();
  await page.getByRole('button', { name: option }).click();
}

/** Adds one photo from the in-app camera and one picture from the gallery to an empty form. */
export async function addCameraAndGalleryPhotos(page: Page, galleryName: string) {
  await chooseOption(page, 'Take Photo');
  const shutter = page.getByRole('button', { name: 'Take photo', exact: true });
  await expect(shutter).toBeEnabled();
  await shutter.click();
  await expect(page.getByText('(1/4)')).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await chooseOption(page, 'Choose Photo from Gallery');
  await (await chooser).setFiles(await galleryPicture(galleryName));
  await expect(page.getByText('(2/4)')).toBeVisible();
}
