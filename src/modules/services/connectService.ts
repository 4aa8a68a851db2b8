// Listening rooms: a cloud document named by a short code, in which the host publishes its
// playback while every member follows the document and the room's chat.

import { roomMemberName } from '../../cloudWire/roomLimits.js';
import {
  addDoc,
  arrayUnion,
  auth,
  collection,
  db,
  doc,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
} from '../firebase-config.js';
import type { Room, RoomMessage } from '../library/records.js';
import { drawRoomCode, normalizeRoomCode } from '../library/roomCode.js';
import { isRecord } from '../library/storedLists.js';
import type { Track } from '../providers/providerInterface.js';

export type { Participant, Room, RoomMessage } from '../library/records.js';

export const ROOM_NOT_FOUND = 'Room not found. Please check the code.';
export const SIGN_IN_NEEDED = 'Please sign in to use listening rooms.';
export const NO_FREE_CODE = 'Could not make a new room. Please try again.';
/** Fresh codes tried before giving up; with 36^6 codes a second draw is already rare. */
const CODE_ATTEMPTS = 5;

/** What the service takes from outside, replaceable in tests. */
export interface ConnectEnvironment {
  now: () => number;
  drawCode: () => string;
}

function signedInUser() {
  const user = auth.currentUser;
  if (!user) throw new Error(SIGN_IN_NEEDED);
  return user;
}

/**
 * Hands back the operation's own promise, with a handler attached that logs its failure: a
 * caller that waits still gets the failure unchanged, and one that does not wait never leaves
 * an unhandled rejection behind.
 */
function unawaited(operation: Promise<void>, failureLine: string): Promise<void> {
  operation.catch((error: unknown) => console.warn(failureLine, error));
  return operation;
}

class ConnectService {
  currentRoomId: string | null = null;
  isHost = false;
  unsubscribeRoom: (() => void) | null = null;
  unsubscribeMessages: (() => void) | null = null;
  onRoomUpdate: ((room: Room) => void) | null = null;
  onMessageReceived: ((messages: RoomMessage[]) => void) | null = null;
  environment: ConnectEnvironment = { now: Date.now, drawCode: () => drawRoomCode() };
  /** The name this device's account is listed under in the room: its chat goes out under it. */
  private memberName = '';
  /** Count listener starts, so that a report for a room this device has left changes nothing. */
  private roomGeneration = 0;
  private messagesGeneration = 0;

  generateRoomCode(): string {
    return this.environment.drawCode();
  }

  async createRoom(username: string): Promise<string> {
    const user = signedInUser();
    const code = await this.unusedCode();
    const name = roomMemberName(username);
    await setDoc(doc(db, 'rooms', code), {
      hostId: user.uid,
      hostName: name,
      createdAt: serverTimestamp(),
      participants: [{ uid: user.uid, name }],
      currentTrack: null,
      isPlaying: false,
      currentTime: 0,
      queue: [],
    });
    this.enter(code, true, name);
    return code;
  }

  async joinRoom(roomId: string, username: string): Promise<string> {
    const user = signedInUser();
    // Only a well-formed code is looked up, so typed text never names another document.
    const code = normalizeRoomCode(roomId);
    if (!code) throw new Error(ROOM_NOT_FOUND);
    const reference = doc(db, 'rooms', code);
    const snapshot = await getDoc(reference);
    if (!snapshot.exists()) throw new Error(ROOM_NOT_FOUND);
    const room = snapshot.data() ?? {};
    // An account is listed once: joining again keeps the name it is listed under.
    const entries: unknown[] = Array.isArray(room.participants) ? room.participants : [];
    const listed = entries.find(
      (entry): entry is { name: string } =>
        isRecord(entry) && entry.uid === user.uid && typeof entry.name === 'string',
    );
    const name = listed?.name ?? roomMemberName(username);
    if (!listed) await updateDoc(reference, { participants: arrayUnion({ uid: user.uid, name }) });
    this.enter(code, room.hostId === user.uid, name);
    return code;
  }

  listenToRoom(roomId: string): void {
    this.unsubscribeRoom?.();
    const generation = ++this.roomGeneration;
    this.unsubscribeRoom = onSnapshot(
      doc(db, 'rooms', roomId),
      (snapshot) => {
        if (generation !== this.roomGeneration || !snapshot.exists()) return;
        this.onRoomUpdate?.(snapshot.data() as unknown as Room);
      },
      (error) => console.error('Room listener stopped', error),
    );
  }

  listenToMessages(roomId: string): void {
    this.unsubscribeMessages?.();
    const generation = ++this.messagesGeneration;
    const messages = query(collection(db, 'rooms', roomId, 'messages'), orderBy('timestamp', 'asc'));
    this.unsubscribeMessages = onSnapshot(
      messages,
      (snapshot) => {
        if (generation !== this.messagesGeneration) return;
        this.onMessageReceived?.(snapshot.docs.map((entry) => entry.data() as unknown as RoomMessage));
      },
      (error) => console.error('Chat listener stopped', error),
    );
  }

  /**
   * The chat screen sends without waiting, so a failure is logged here as well as returned. The
   * message goes out under the name the account is listed with in the room, which the room's
   * rules require; the screen's current name may have changed since.
   */
  sendMessage(text: string, _username: string): Promise<void> {
    return unawaited(this.storeMessage(text), 'Could not send the chat message');
  }

  /** The engine publishes without waiting, so a failure is logged here as well as returned. */
  syncPlaybackState(track: Track, isPlaying: boolean, currentTime: number): Promise<void> {
    return unawaited(
      this.publishPlayback(track, isPlaying, currentTime),
      'Could not publish playback to the room',
    );
  }

  async addToQueue(track: Track): Promise<void> {
    if (!this.currentRoomId) return;
    signedInUser();
    await updateDoc(doc(db, 'rooms', this.currentRoomId), { queue: arrayUnion(track) });
  }

  leaveRoom(): void {
    this.stopListening();
    this.currentRoomId = null;
    this.isHost = false;
    this.memberName = '';
    this.onRoomUpdate = null;
    this.onMessageReceived = null;
  }

  private async storeMessage(text: string): Promise<void> {
    if (!this.currentRoomId) return;
    const user = signedInUser();
    await addDoc(collection(db, 'rooms', this.currentRoomId, 'messages'), {
      text,
      senderId: user.uid,
      // The room accepts messages only under a name its sender is listed with.
      senderName: this.memberName,
      timestamp: serverTimestamp(),
    });
  }

  private async publishPlayback(track: Track, isPlaying: boolean, currentTime: number): Promise<void> {
    if (!this.currentRoomId || !this.isHost) return;
    signedInUser();
    await updateDoc(doc(db, 'rooms', this.currentRoomId), {
      currentTrack: track,
      isPlaying,
      currentTime,
      updatedAt: this.environment.now(),
    });
  }

  private enter(code: string, isHost: boolean, memberName: string): void {
    this.currentRoomId = code;
    this.isHost = isHost;
    this.memberName = memberName;
    this.listenToRoom(code);
    this.listenToMessages(code);
  }

  private stopListening(): void {
    this.unsubscribeRoom?.();
    this.unsubscribeMessages?.();
    this.unsubscribeRoom = null;
    this.unsubscribeMessages = null;
    this.roomGeneration += 1;
    this.messagesGeneration += 1;
  }

  /** A fresh code that names no room yet: an existing room is never overwritten. */
  private async unusedCode(): Promise<string> {
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt += 1) {
      const code = this.generateRoomCode();
      const existing = await getDoc(doc(db, 'rooms', code));
      if (!existing.exists()) return code;
    }
    throw new Error(NO_FREE_CODE);
  }
}

export const connectService = new ConnectService();
export default connectService;
