// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Room, RoomMessage } from '../../src/modules/library/records.js';

// The listening-room screen against a fake rooms service and engine: creating and joining,
// the names used, what reports draw, when the guest's player follows, and the chat.

const fakes = vi.hoisted(() => ({
  service: {
    currentRoomId: null as string | null,
    isHost: false,
    onRoomUpdate: null as ((room: unknown) => void) | null,
    onMessageReceived: null as ((messages: unknown[]) => void) | null,
    createRoom: vi.fn(async (_name: string) => 'Q7W8E9'),
    joinRoom: vi.fn(async (code: string, _name: string) => code.toUpperCase()),
    sendMessage: vi.fn(async (_text: string, _name: string) => {}),
    leaveRoom: vi.fn(),
  },
  remoteSync: vi.fn(),
  showNotification: vi.fn(),
  auth: { currentUser: null as { displayName: string | null } | null },
}));

vi.mock('../../src/modules/services/connectService.js', () => ({ connectService: fakes.service }));
vi.mock('../../src/modules/services/musicService.js', () => ({
  musicService: { remoteSync: fakes.remoteSync },
}));
vi.mock('../../src/modules/app.js', () => ({ showNotification: fakes.showNotification }));
vi.mock('../../src/modules/firebase-config.js', () => ({ auth: fakes.auth }));

const { renderConnect } = await import('../../src/modules/screens/room/connectScreen.js');

const service = fakes.service;

/**
 * The default title holds markup and the artist an ampersand, so any case that draws this track
 * also shows whether they come out as text.
 */
function track(id: string, title = 'Song <b>bold</b>') {
  return {
    id,
    title,
    artist: 'Artist & Co',
    album: '',
    cover: '',
    duration: '3:00',
    streamUrl: null,
    provider: 'JioSaavn API',
    providerId: 'jiosaavn',
  };
}

/**
 * The given fields are spread last and replace the defaults whole: passing participants drops both
 * default entries. No updatedAt is set unless a case passes one.
 */
function room(fields: Partial<Room> = {}): Room {
  return {
    hostId: 'host-uid',
    hostName: 'Asha',
    createdAt: null,
    participants: [
      { uid: 'host-uid', name: 'asha' },
      { uid: 'guest-uid', name: 'Bilal' },
    ],
    currentTrack: null,
    isPlaying: false,
    currentTime: 0,
    queue: [],
    ...fields,
  };
}

/**
 * Runs of white space are folded into one blank, so the layout of the markup does not matter to
 * the comparisons. The result is undefined when the element is missing.
 */
const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim();
const click = (id: string) => document.getElementById(id)?.click();
/**
 * A timer callback runs after the promise callbacks already queued, so the fake service's answers
 * and the redraw that follows them are done once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Sets the value without firing an input event; the screen has to read the box when the button or
 * Enter is used.
 */
function type(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * The event bubbles, so a listener on the box or on an element around it can hear it.
 */
function pressEnter(id: string): void {
  document.getElementById(id)?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

/** The room service enters the room the way the real one does, then the screen redraws. */
function enterOnSuccess(): void {
  // currentRoomId has to be set before the answer arrives, because the redraw goes by it: null
  // gives the lobby, a code gives the live room.
  service.createRoom.mockImplementation(async () => {
    service.currentRoomId = 'Q7W8E9';
    service.isHost = true;
    return 'Q7W8E9';
  });
  service.joinRoom.mockImplementation(async (code: string) => {
    // The stored code is in capitals, so "abc123" becomes "ABC123", the form the live room heading
    // shows.
    service.currentRoomId = code.toUpperCase();
    service.isHost = false;
    return code.toUpperCase();
  });
}

beforeEach(() => {
  vi.clearAllMocks();
  // Changes the shared object in place, since the mocked module hands out this very object. The
  // callbacks go back to null, so a function found there later was put there by the screen in the
  // same case.
  Object.assign(service, { currentRoomId: null, isHost: false, onRoomUpdate: null, onMessageReceived: null });
  // Installed anew for every case because clearing the mocks does not undo an implementation that
  // a case has replaced.
  enterOnSuccess();
  document.body.innerHTML = '<span id="topUsername">Asha</span><div id="dynamicContent"></div>';
});

describe('lobby', () => {
  it('creates a room under the top bar name, names the code and shows the live room', async () => {
    renderConnect();
    expect(text('dynamicContent')).toContain('Listening Rooms');
    click('createRoomBtn');
    await flush();
    expect(service.createRoom).toHaveBeenCalledWith('Asha');
    expect(fakes.showNotification).toHaveBeenCalledWith('Room Q7W8E9 created successfully!', 'success');
    expect(text('dynamicContent')).toContain('Live Room Q7W8E9');
    expect(service.onRoomUpdate).toBeTypeOf('function');
    expect(service.onMessageReceived).toBeTypeOf('function');
  });

  it.each([
    ['the loaded top bar', '<span id="topUsername">Ravi</span>', 'Mira', 'Ravi'],
    ['the account while the top bar loads', '<span id="topUsername">Loading...</span>', 'Mira', 'Mira'],
    [
      '"Guest" while the top bar loads, for an account without a name',
      '<span id="topUsername">Loading...</span>',
      null,
      'Guest',
    ],
    ['the account without a top bar', '', 'Mira', 'Mira'],
    ['"Guest" with neither', '', null, 'Guest'],
  ])('names the member after %s, for a create and a join', async (_case, topBar, account, name) => {
    fakes.auth.currentUser = { displayName: account };
    document.body.innerHTML = `${topBar}<div id="dynamicContent"></div>`;
    try {
      renderConnect();
      click('createRoomBtn');
      await flush();
      service.currentRoomId = null;
      renderConnect();
      type('joinRoomCode', 'abc123');
      click('joinRoomBtn');
      await flush();
    } finally {
      fakes.auth.currentUser = null;
    }
    expect(service.createRoom).toHaveBeenCalledWith(name);
    expect(service.joinRoom).toHaveBeenCalledWith('abc123', name);
  });

  it('joins with the trimmed code as typed; the toast keeps its case, the heading shows capitals', async () => {
    renderConnect();
    type('joinRoomCode', '  abc123 ');
    pressEnter('joinRoomCode');
    await flush();
    expect(service.joinRoom).toHaveBeenCalledWith('abc123', 'Asha');
    // The toast uses the trimmed input, not the capitals that joinRoom returns.
    expect(fakes.showNotification).toHaveBeenCalledWith('Joined room abc123!', 'success');
    expect(text('dynamicContent')).toContain('Live Room ABC123');
  });

  // Three blanks trim to nothing. The refusal comes within the click itself, so no flush is
  // needed.
  it('refuses an empty code without asking the service', () => {
    renderConnect();
    type('joinRoomCode', '   ');
    click('joinRoomBtn');
    expect(fakes.showNotification).toHaveBeenCalledWith('Enter a room code', 'error');
    expect(service.joinRoom).not.toHaveBeenCalled();
  });

  it.each([
    ['join', 'joinRoom', 'Room not found. Please check the code.'],
    ['create', 'createRoom', 'Missing or insufficient permissions.'],
  ] as const)(
    'a failed %s shows its message and keeps the lobby with the typed code',
    async (_case, operation, message) => {
      // Replaces the entering implementation for one call, so currentRoomId stays null and the
      // listener remains in the lobby.
      service[operation].mockRejectedValueOnce(new Error(message));
      renderConnect();
      type('joinRoomCode', 'zz9zz9');
      click(operation === 'joinRoom' ? 'joinRoomBtn' : 'createRoomBtn');
      await flush();
      expect(fakes.showNotification).toHaveBeenCalledWith(message, 'error');
      expect((document.getElementById('joinRoomCode') as HTMLInputElement).value).toBe('zz9zz9');
      expect(document.getElementById('createRoomBtn')).not.toBeNull();
    },
  );

  it('a create that finishes after the listener moved on does not draw over the other screen', async () => {
    // Starts as an empty function so that it has a value before the promise callback fills it in.
    let finish: (code: string) => void = () => {};
    service.createRoom.mockImplementationOnce(
      () =>
        new Promise<string>((resolve) => {
          finish = resolve;
        }),
    );
    renderConnect();
    click('createRoomBtn');
    // Swaps the contents but keeps the dynamicContent element itself, as when another screen draws
    // into the same place while the room is being created.
    document
      .getElementById('dynamicContent')
      ?.replaceChildren(Object.assign(document.createElement('p'), { id: 'other' }));
    // The one-time implementation does not enter the room, so the case does it by hand before the
    // answer arrives. The service then really is in a room, and the missing lobby must be what
    // holds the redraw back.
    service.currentRoomId = 'Q7W8E9';
    finish('Q7W8E9');
    await flush();
    expect(fakes.showNotification).toHaveBeenCalledWith('Room Q7W8E9 created successfully!', 'success');
    expect(document.getElementById('other')).not.toBeNull();
    expect(document.getElementById('roomParticipants')).toBeNull();
  });
});

describe('live room', () => {
  // Runs after the outer beforeEach, which sets the room to null, so renderConnect goes straight
  // to the live room. isHost stays false, which makes the listener a guest unless a case says
  // otherwise.
  beforeEach(() => {
    service.currentRoomId = 'Q7W8E9';
  });

  it('starts with the first texts and lists participants in order, crowning every host entry', () => {
    renderConnect();
    expect(text('roomParticipants')).toBe('Loading...');
    expect(text('roomCurrentTrack')).toBe('Nothing playing right now');
    expect(text('roomChatMessages')).toBe('Welcome to the chat!');
    expect(text('roomQueueList')).toBe('Queue is empty');
    // Calls the callback that renderConnect stored, as the service would on a new report.
    service.onRoomUpdate?.(
      room({
        participants: [
          { uid: 'host-uid', name: 'asha' },
          { uid: 'guest-uid', name: '<i>Bilal</i>' },
          { uid: 'host-uid', name: 'Asha phone' },
        ],
      }),
    );
    const lines = [...document.querySelectorAll('#roomParticipants .room-participant')];
    // Each line opens with the first character of the name in capitals: "asha" gives A, and the
    // name written with tags gives "<", which shows that it is handled as plain text.
    expect(lines.map((line) => line.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'A asha',
      '< <i>Bilal</i>',
      'A Asha phone',
    ]);
    // The crown goes by uid matching hostId, not by name or position, so the host's second entry
    // gets one too.
    expect(lines.map((line) => line.querySelector('.fa-crown') !== null)).toEqual([true, false, true]);
  });

  it('skips a participant entry that is not a record and still follows the host', () => {
    renderConnect();
    const participants = [
      null,
      'stray',
      { uid: 'guest-uid', name: 'Bilal' },
    ] as unknown as Room['participants'];
    service.onRoomUpdate?.(room({ participants, currentTrack: track('song-1'), isPlaying: true }));
    expect(text('roomParticipants')).toBe('B Bilal');
    expect(fakes.remoteSync).toHaveBeenCalledTimes(1);
  });

  it('draws names and messages that are not text as text, or skips them, and keeps drawing later ones', () => {
    service.isHost = true;
    renderConnect();
    const templateLike = { _$litType$: 1, strings: ['<img src=x onerror=alert(1)>'], values: [] };
    const participants = [
      { uid: 'host-uid', name: 'Asha' },
      { uid: 'g1', name: templateLike },
      { uid: 'g2', name: ['<b>x</b>'] },
      { uid: 'g3', name: 42 },
    ] as unknown as Room['participants'];
    service.onRoomUpdate?.(room({ participants }));
    service.onRoomUpdate?.(room({ participants: [...participants, { uid: 'g4', name: 'Later' }] }));
    const names = [...document.querySelectorAll('#roomParticipants .room-participant-name')];
    expect(names.map((name) => name.textContent)).toEqual(['Asha', 'Guest', 'Guest', '42', 'Later']);
    expect(document.querySelector('#roomParticipants img, #roomParticipants b')).toBeNull();

    const messages = [
      { text: templateLike, senderId: 'g1', senderName: 'Mallory', timestamp: 1 },
      { text: ['a', 'b'], senderId: 'g1', senderName: 'Mallory', timestamp: 2 },
      { text: 7, senderId: 'g3', senderName: templateLike, timestamp: 3 },
      null,
      { text: 'still here', senderId: 'g4', senderName: 'Later', timestamp: 4 },
    ] as unknown as RoomMessage[];
    service.onMessageReceived?.(messages);
    const lines = [...document.querySelectorAll('#roomChatMessages .room-message')];
    expect(lines.map((line) => line.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Guest 7',
      'Later still here',
    ]);
    expect(document.querySelector('#roomChatMessages img')).toBeNull();
  });

  // The last column is the expected number of remoteSync calls: one for a guest, none for the
  // host. Both see the track and its state.
  it.each([
    ['a guest follows the host', false, 1],
    ['the host never follows itself', true, 0],
  ])('%s and sees the track and its state', (_case, isHost, syncs) => {
    service.isHost = isHost;
    renderConnect();
    const current = track('song-1');
    service.onRoomUpdate?.(
      room({ currentTrack: current, isPlaying: true, currentTime: 30, updatedAt: 5000 }),
    );
    expect(text('roomCurrentTrack')).toBe('Song <b>bold</b> Artist & Co Playing in Sync');
    expect(document.querySelector('#roomCurrentTrack b')).toBeNull();
    expect(fakes.remoteSync).toHaveBeenCalledTimes(syncs);
    // The arguments are the track, whether it plays, the position and the report's updatedAt,
    // passed on unchanged.
    if (syncs) expect(fakes.remoteSync).toHaveBeenCalledWith(current, true, 30, 5000);
    service.onRoomUpdate?.(room({ currentTrack: current, isPlaying: false, currentTime: 31 }));
    expect(text('roomCurrentTrack')).toContain('Paused');
  });

  it('a room without a track leaves the track area and the player alone', () => {
    renderConnect();
    service.onRoomUpdate?.(room({ currentTrack: track('song-1'), isPlaying: true }));
    service.onRoomUpdate?.(room({ currentTrack: null }));
    expect(text('roomCurrentTrack')).toContain('Song <b>bold</b>');
    // The count covers both reports, so the one without a track neither syncs nor stops the
    // player, and the last track stays on show.
    expect(fakes.remoteSync).toHaveBeenCalledTimes(1);
  });

  it('a guest on another screen is left alone, and follows again from the next report back here', () => {
    renderConnect();
    // Empties the screen while the callbacks stay registered, so the next two reports arrive with
    // nothing to draw into. They must neither throw nor move the player.
    document.getElementById('dynamicContent')?.replaceChildren();
    service.onRoomUpdate?.(room({ currentTrack: track('song-2'), isPlaying: true }));
    service.onMessageReceived?.([]);
    expect(fakes.remoteSync).not.toHaveBeenCalled();
    renderConnect();
    // Nothing is kept from the report that came while away: song-2 is not shown, and following
    // starts with the next report.
    expect(text('roomCurrentTrack')).toBe('Nothing playing right now');
    service.onRoomUpdate?.(room({ currentTrack: track('song-3'), isPlaying: true, currentTime: 4 }));
    expect(fakes.remoteSync).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'song-3' }),
      true,
      4,
      undefined,
    );
  });

  it('shows the chat in order as text; an empty chat clears the welcome line', () => {
    renderConnect();
    // An empty list still counts as a report and replaces the welcome line, which stands just
    // until the first one.
    service.onMessageReceived?.([]);
    expect(text('roomChatMessages')).toBe('');
    const messages: RoomMessage[] = [
      { text: 'hello', senderId: 'a', senderName: 'Asha', timestamp: 1 },
      { text: '<img src=x onerror=alert(1)>', senderId: 'b', senderName: 'Bilal', timestamp: 2 },
    ];
    service.onMessageReceived?.(messages);
    const entries = [...document.querySelectorAll('#roomChatMessages .room-message')];
    expect(entries.map((entry) => entry.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Asha hello',
      'Bilal <img src=x onerror=alert(1)>',
    ]);
    expect(document.querySelector('#roomChatMessages img')).toBeNull();
  });

  it('sends the trimmed message with Enter or the button and empties the box; blanks send nothing', () => {
    renderConnect();
    // Covers the untouched box with Enter; the three blanks below cover the button.
    pressEnter('roomChatInput');
    type('roomChatInput', '   ');
    click('roomChatSendBtn');
    expect(service.sendMessage).not.toHaveBeenCalled();
    type('roomChatInput', '  hi there ');
    pressEnter('roomChatInput');
    expect(service.sendMessage).toHaveBeenCalledWith('hi there', 'Asha');
    // Checked without a flush: the box is emptied as the message is handed over, not after
    // sendMessage has settled.
    expect((document.getElementById('roomChatInput') as HTMLInputElement).value).toBe('');
  });

  it('leaving draws the lobby and leaves the player alone', () => {
    // The fake has to clear the room code itself; otherwise the redraw after leaving would find a
    // room and draw it again.
    service.leaveRoom.mockImplementationOnce(() => {
      service.currentRoomId = null;
    });
    renderConnect();
    click('leaveRoomBtn');
    expect(service.leaveRoom).toHaveBeenCalledTimes(1);
    expect(document.getElementById('createRoomBtn')).not.toBeNull();
    expect(fakes.remoteSync).not.toHaveBeenCalled();
  });
});
