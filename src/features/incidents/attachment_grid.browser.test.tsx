/*
 * Checks the attachment grid where layout and decoding are real: positions come from measured
 * rectangles, and pictures from JPEGs encoded on the spot. Removal is checked through the index
 * handed to the callback, since the grid keeps no list of its own.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AttachmentGrid } from '@/features/incidents/attachment_grid';

// Unmounts the grid, so that the next test's screen queries do not meet its tiles.
afterEach(() => cleanup());

/**
 * Encodes a plain 64 by 48 JPEG; the width of 64 is what a test later looks for as proof of
 * decoding.
 */
async function photo(name: string): Promise<File> {
  const canvas = new OffscreenCanvas(64, 48);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.fillStyle = '#4CAF50';
  g.fillRect(0, 0, 64, 48);
  return new File([await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })], name, { type: 'image/jpeg' });
}

describe('AttachmentGrid in Chromium', () => {
  it('takes no space when empty', () => {
    const { container } = render(<AttachmentGrid attachments={[]} onRemove={() => undefined} />);
    expect(container.childElementCount).toBe(0);
  });

  it('lays five files out in rows of three and two, pictures decoded from the files', async () => {
    const files = [
      await photo('a.jpg'),
      await photo('b.jpg'),
      new File([new Uint8Array([0, 0, 0])], 'c.MKV'),
      await photo('d.jpg'),
      await photo('e.jpg'),
    ];
    const onRemove = vi.fn();
    render(
      <div style={{ width: 360 }}>
        <AttachmentGrid attachments={files} onRemove={onRemove} />
      </div>,
    );
    const tiles = screen.getAllByTestId('attachment-tile');
    // Rounded because 360 px less two gaps of 8 leaves tiles about 114.67 px wide, and square
    // tiles pass that fraction on to the next row's top.
    const tops = tiles.map((tile) => Math.round(tile.getBoundingClientRect().top));
    expect(new Set(tops.slice(0, 3)).size).toBe(1);
    expect(tops[3]).toBe(tops[4]);
    expect(tops[3]).toBeGreaterThan(tops[0] ?? 0);
    const first = tiles[0]?.getBoundingClientRect();
    // The fallbacks differ, 0 and -1, so a missing tile fails instead of comparing equal.
    expect(Math.round(first?.width ?? 0)).toBe(Math.round(first?.height ?? -1));
    expect(Math.round((tiles[1]?.getBoundingClientRect().left ?? 0) - (first?.right ?? 0))).toBe(8);
    expect(screen.getAllByTestId('video-tile')).toHaveLength(1);
    await waitFor(() => {
      const img = tiles[0]?.querySelector('img');
      // Gives false until loading ends, then the picture's own width, not the width it is laid out
      // at.
      expect(img?.complete && img.naturalWidth).toBe(64);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Remove attachment 2' }));
    // Labels count from 1, the callback's index from 0.
    expect(onRemove).toHaveBeenCalledWith(1);
  });

  it('shows a file that cannot be decoded as a broken picture that can still be removed', async () => {
    const onRemove = vi.fn();
    render(<AttachmentGrid attachments={[new File(['not a picture'], 'x.jpg')]} onRemove={onRemove} />);
    expect(await screen.findByTestId('broken-picture-tile')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove attachment 1' }));
    expect(onRemove).toHaveBeenCalledWith(0);
  });
});
