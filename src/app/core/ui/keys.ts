/**
 * Key mapping for the remote control, the keyboard and game pads. Only key-down
 * events move focus or trigger actions; callers pass key-down events here.
 */
export type MediaKey = 'playPause' | 'play' | 'pause' | 'stop' | 'fastForward' | 'rewind' | 'next' | 'previous';
export type ArrowDirection = 'up' | 'down' | 'left' | 'right';

type KeyLike = Pick<KeyboardEvent, 'key'> & Partial<Pick<KeyboardEvent, 'code'>>;

const BACK_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack']);

/** Escape, GoBack and BrowserBack (the remote's back button). */
export function isBackKey(e: KeyLike): boolean {
  return BACK_KEYS.has(e.key);
}

/**
 * Enter, Select and the numpad's Enter; the space bar only where the screen
 * accepts it (`allowSpace`).
 */
export function isSelectKey(e: KeyLike, options: { allowSpace?: boolean } = {}): boolean {
  if (e.key === 'Enter' || e.key === 'Select' || e.key === 'Accept' || e.code === 'NumpadEnter') return true;
  return options.allowSpace === true && (e.key === ' ' || e.key === 'Spacebar');
}

const MEDIA_KEYS: Record<string, MediaKey> = {
  MediaPlayPause: 'playPause',
  MediaPlay: 'play',
  MediaPause: 'pause',
  MediaStop: 'stop',
  MediaFastForward: 'fastForward',
  MediaRewind: 'rewind',
  MediaTrackNext: 'next',
  MediaTrackPrevious: 'previous',
};

/** The media key an event carries, or null. */
export function mediaKeyOf(e: KeyLike): MediaKey | null {
  return MEDIA_KEYS[e.key] ?? null;
}

const ARROWS: Record<string, ArrowDirection> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** The direction of an arrow (D-pad) key, or null. */
export function arrowOf(e: KeyLike): ArrowDirection | null {
  return ARROWS[e.key] ?? null;
}

export function isArrowKey(e: KeyLike): boolean {
  return e.key in ARROWS;
}

/** True for a held key's repeats, which never move focus a second time. */
export function isRepeat(e: Pick<KeyboardEvent, 'repeat'>): boolean {
  return e.repeat === true;
}

/**
 * Moves an index in a grid of `count` cells laid out in rows of `columns`.
 * Returns the new index, or null when the move would leave the grid (callers
 * then hand focus to a neighbour such as the sidebar).
 */
export function moveInGrid(index: number, direction: ArrowDirection, count: number, columns: number): number | null {
  if (count <= 0) return null;
  const cols = Math.max(1, columns);
  switch (direction) {
    case 'left':
      return index % cols === 0 ? null : index - 1;
    case 'right':
      return index + 1 >= count || (index + 1) % cols === 0 ? null : index + 1;
    case 'up':
      return index - cols < 0 ? null : index - cols;
    case 'down': {
      if (index + cols < count) return index + cols;
      // a shorter last row: land on its last cell when there is a row below
      const lastRowStart = Math.floor((count - 1) / cols) * cols;
      return index < lastRowStart ? count - 1 : null;
    }
  }
}
