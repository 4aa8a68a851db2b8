// The listening-room screen: a lobby to create or join a room, and the live room with its
// participants, the host's track, the chat and, on guests, the player following the host. The
// room state lives in connectService; this screen only draws it and hands room changes to the
// engine while its elements are on the page.
import { html, nothing, render } from 'lit-html';
import { MAX_MESSAGE_LENGTH } from '../../../cloudWire/roomLimits.js';
import { showNotification } from '../../app.js';
import { auth } from '../../firebase-config.js';
import { textOf } from '../../providers/catalogueShapes.js';
import { placeholderPictures } from '../../providers/providerInterface.js';
import { connectService, type Room, type RoomMessage } from '../../services/connectService.js';
import { musicService } from '../../services/musicService.js';
import { chatLines, memberName, participantInitial, participantLines } from './connectRules.js';

export const EMPTY_CODE = 'Enter a room code';

/** The latest drawing of this screen: a create or join that finishes redraws only while it is shown. */
let latestScreen: HTMLElement | null = null;

/** The name shown in the top bar at the moment of the action, once it has loaded. */
function displayName(): string {
  return memberName(document.getElementById('topUsername')?.textContent, auth.currentUser?.displayName);
}

/**
 * A rejection can carry any value, so whatever is not an Error is turned into text for the notice.
 */
function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Once another screen has replaced this one, `isConnected` is false and nothing is drawn. Without
 * the test, a slow create or join would pull the listener back here from wherever they had gone.
 */
function redrawIfShown(): void {
  if (latestScreen?.isConnected) renderConnect();
}

/**
 * The button stays disabled while the request runs, so a second click cannot start another room.
 * Enabling it again matters after a failure, when the lobby is still on screen; after a success
 * the redraw has already replaced it.
 */
async function createRoom(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const code = await connectService.createRoom(displayName());
    showNotification(`Room ${code} created successfully!`, 'success');
    redrawIfShown();
  } catch (error) {
    showNotification(failureMessage(error), 'error');
  } finally {
    button.disabled = false;
  }
}

/**
 * Surrounding spaces are dropped before the code is used, so " A1B2C3 " is sent as "A1B2C3". An
 * empty field is refused before the button is disabled. From there it runs as createRoom does.
 */
async function joinRoom(button: HTMLButtonElement, input: HTMLInputElement): Promise<void> {
  const typed = input.value.trim();
  if (!typed) {
    showNotification(EMPTY_CODE, 'error');
    return;
  }
  button.disabled = true;
  try {
    await connectService.joinRoom(typed, displayName());
    showNotification(`Joined room ${typed}!`, 'success');
    redrawIfShown();
  } catch (error) {
    showNotification(failureMessage(error), 'error');
  } finally {
    button.disabled = false;
  }
}

function sendChat(input: HTMLInputElement): void {
  const text = input.value.trim();
  if (!text) return;
  // Not waited for: the message shows when the chat listener reports it, and a failure is
  // logged by the service.
  void connectService.sendMessage(text, displayName());
  // Emptied at once, without waiting for the message to be delivered, so the listener can go on
  // typing.
  input.value = '';
}

/**
 * The service leaves first, because renderConnect picks the lobby or the live room from the
 * service's current room id.
 */
function leaveRoom(): void {
  connectService.leaveRoom();
  renderConnect();
}

const HOW_IT_WORKS: readonly [string, string][] = [
  ['Create a Room:', 'Generate a unique 6-letter code.'],
  ['Share it:', 'Send the code to your friends.'],
  ['Join in:', 'Friends enter the code below to connect.'],
  ['Listen:', 'Play, pause, or skip a song to sync everyone!'],
];

/**
 * Drawn while there is no current room. Its handlers are bound in the template, so they go away
 * with the elements at the next redraw.
 */
function lobby() {
  // `currentTarget` is set only while the event is being dispatched. It is therefore read here and
  // passed on, rather than looked up after an await.
  const onCreate = (event: Event) => void createRoom(event.currentTarget as HTMLButtonElement);
  const onJoin = (event: Event) => {
    const input = document.getElementById('joinRoomCode') as HTMLInputElement | null;
    if (input) void joinRoom(event.currentTarget as HTMLButtonElement, input);
  };
  // Enter goes through the Join button instead of calling joinRoom itself. `click()` does nothing
  // on a disabled button, so Enter cannot start a second join while one is running.
  const onCodeKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') document.getElementById('joinRoomBtn')?.click();
  };
  return html`<h1 class="screen-title">Listening Rooms</h1>
    <div class="room-panel room-lobby">
      <i class="fa-solid fa-satellite-dish room-lobby-icon" aria-hidden="true"></i>
      <h2>Sync &amp; Listen Together</h2>
      <p class="room-lobby-line">
        Create a room to listen to music in perfect sync with your friends, or join an existing room using a code.
      </p>
      <div class="room-how-to">
        <h3>How it works:</h3>
        <ol>
          ${HOW_IT_WORKS.map(([lead, text]) => html`<li><strong>${lead}</strong> ${text}</li>`)}
        </ol>
      </div>
      <div class="room-lobby-actions">
        <button type="button" id="createRoomBtn" class="room-btn" @click=${onCreate}>
          <i class="fa-solid fa-plus" aria-hidden="true"></i>Create Room
        </button>
        <div class="room-join">
          <input
            type="text"
            id="joinRoomCode"
            class="room-input room-code-input"
            placeholder="Room Code (e.g. A1B2C3)"
            autocomplete="off"
            spellcheck="false"
            aria-label="Room code"
            @keydown=${onCodeKey}
          />
          <button type="button" id="joinRoomBtn" class="room-btn room-btn-secondary" @click=${onJoin}>Join</button>
        </div>
      </div>
    </div>`;
}

/**
 * Draws only the frame. The track, participants and chat areas are left empty because each is a
 * separate lit-html render target, filled first by fillFirstTexts and then by the room and chat
 * reports. Their ids are the link between these functions and must match.
 */
function liveRoom(code: string) {
  const onSend = () => {
    const input = document.getElementById('roomChatInput') as HTMLInputElement | null;
    if (input) sendChat(input);
  };
  // Enter presses the Send button, so both ways of sending share the checks in sendChat.
  const onChatKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') document.getElementById('roomChatSendBtn')?.click();
  };
  return html`<div class="room-header">
      <h1 class="screen-title">Live Room <span class="room-code">${code}</span></h1>
      <button type="button" id="leaveRoomBtn" class="room-btn room-leave-btn" @click=${leaveRoom}>
        <i class="fa-solid fa-right-from-bracket" aria-hidden="true"></i>Leave Room
      </button>
    </div>
    <div class="room-grid">
      <section class="room-panel room-now">
        <h2 class="section-title">Currently Playing for Everyone</h2>
        <div id="roomCurrentTrack" class="room-current-track"></div>
      </section>
      <section class="room-panel room-queue">
        <h2 class="section-title">Shared Queue</h2>
        <div id="roomQueueList" class="room-queue-list"><p class="room-muted">Queue is empty</p></div>
      </section>
      <section class="room-panel room-people">
        <h2 class="section-title">Participants</h2>
        <div id="roomParticipants" class="room-participants"></div>
      </section>
      <section class="room-panel room-chat">
        <h2 class="section-title">Room Chat</h2>
        <div id="roomChatMessages" class="room-chat-messages"></div>
        <div class="room-chat-form">
          <input
            type="text"
            id="roomChatInput"
            class="room-input"
            placeholder="Type a message..."
            maxlength=${MAX_MESSAGE_LENGTH}
            autocomplete="off"
            aria-label="Chat message"
            @keydown=${onChatKey}
          />
          <button type="button" id="roomChatSendBtn" class="room-btn room-send-btn" aria-label="Send" @click=${onSend}>
            <i class="fa-solid fa-paper-plane" aria-hidden="true"></i>
          </button>
        </div>
      </section>
    </div>`;
}

/**
 * Shown from the moment the live room is drawn until a report brings a track.
 */
const nothingPlaying = html`<div class="room-nothing">
  <i class="fa-solid fa-music" aria-hidden="true"></i>
  <p class="room-muted">Nothing playing right now</p>
</div>`;

/**
 * Draws the cleaned lines from participantLines, never the raw entries, since other clients write
 * those. A participant named "ana" gets the badge "A", and the crown goes to the entry whose uid
 * equals the room's host id.
 */
function participantsTemplate(room: Room) {
  return participantLines(room.participants, room.hostId).map(
    (participant) => html`<div class="room-participant">
      <span class="room-badge" aria-hidden="true">${participantInitial(participant.name)}</span>
      <span class="room-participant-name">${participant.name}</span>
      ${
        participant.isHost
          ? html`<i class="fa-solid fa-crown room-host-crown" role="img" title="Host" aria-label="Host"></i>`
          : nothing
      }
    </div>`,
  );
}

/**
 * The track comes from the shared room record, so each text passes through `textOf` and has a
 * fallback: the placeholder picture, "Untitled Track" or "Unknown Artist".
 */
function currentTrackTemplate(room: Room) {
  const track = room.currentTrack;
  if (!track) return nothing;
  return html`<div class="room-track">
    <img class="room-track-cover" src=${textOf(track.cover) || placeholderPictures.track} alt="" width="150" height="150" />
    <div class="room-track-text">
      <p class="room-track-title">${textOf(track.title) || 'Untitled Track'}</p>
      <p class="room-track-artist room-muted">${textOf(track.artist) || 'Unknown Artist'}</p>
      ${
        room.isPlaying
          ? html`<p class="room-track-state playing"><i class="fa-solid fa-volume-high" aria-hidden="true"></i>Playing in Sync</p>`
          : html`<p class="room-track-state paused room-muted"><i class="fa-solid fa-pause" aria-hidden="true"></i>Paused</p>`
      }
    </div>
  </div>`;
}

/** At each room report: works only while the live room's elements are on the page. */
export function updateRoom(room: Room): void {
  // The elements are looked up at each report because every redraw makes new ones. If the
  // participants are not a list, the area keeps what it showed before.
  const people = document.getElementById('roomParticipants');
  if (people && Array.isArray(room.participants)) render(participantsTemplate(room), people);
  const trackArea = document.getElementById('roomCurrentTrack');
  // A report without a track ends here: the track area stays as it was and the player is not
  // touched.
  if (!trackArea || !room.currentTrack) return;
  render(currentTrackTemplate(room), trackArea);
  // Only guests follow the report. The host's own player is what the room follows, so feeding the
  // report back into it would let the room steer its own source. The position is handed over
  // together with the time of the update it belongs to.
  if (!connectService.isHost) {
    musicService.remoteSync(room.currentTrack, room.isPlaying, room.currentTime, room.updatedAt);
  }
}

/** At each chat report: the whole chat, oldest first. */
export function renderChat(messages: RoomMessage[]): void {
  // Each report redraws the full list, so messages are not appended here. The first report
  // replaces the welcome line, even when it holds no messages.
  const area = document.getElementById('roomChatMessages');
  if (!area) return;
  render(
    chatLines(messages).map(
      (message) => html`<div class="room-message">
        <span class="room-message-sender">${message.sender}</span>
        <span class="room-message-text">${message.text}</span>
      </div>`,
    ),
    area,
  );
  // Must come after the render, so that the height includes the new messages and the newest one is
  // in view.
  area.scrollTop = area.scrollHeight;
}

/** The first texts of the live room's areas, owned by lit-html so that reports replace them. */
function fillFirstTexts(): void {
  // These lookups search the document, so the live room has to be on the page before this runs.
  const track = document.getElementById('roomCurrentTrack');
  if (track) render(nothingPlaying, track);
  const people = document.getElementById('roomParticipants');
  if (people) render(html`<p class="room-muted">Loading...</p>`, people);
  const chat = document.getElementById('roomChatMessages');
  if (chat) render(html`<p class="room-muted room-chat-welcome">Welcome to the chat!</p>`, chat);
}

/**
 * Entry point and redraw in one. It builds a new element from the service's current state each
 * time, so text typed in the old inputs is not carried over.
 */
export function renderConnect(): void {
  const content = document.getElementById('dynamicContent');
  if (!content) return;
  const screen = document.createElement('div');
  screen.className = 'screen room-screen';
  screen.dataset.view = 'connect';
  // The room id alone decides the view: with one the live room is drawn, without one the lobby.
  const code = connectService.currentRoomId;
  render(code ? liveRoom(code) : lobby(), screen);
  content.replaceChildren(screen);
  // Recorded for redrawIfShown, which compares nothing but whether this element is still on the
  // page.
  latestScreen = screen;
  // The lobby needs no reports. Callbacks left from an earlier room do no harm to it, as
  // updateRoom and renderChat find none of their elements and draw nothing.
  if (!code) return;
  // Runs before the callbacks are set, so that the first texts cannot overwrite something a report
  // has already drawn.
  fillFirstTexts();
  connectService.onRoomUpdate = updateRoom;
  connectService.onMessageReceived = renderChat;
}
