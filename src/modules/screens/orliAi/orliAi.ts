// The Orli AI screen: listening analytics, the mood matcher, a smart mix, the AI DJ and the
// Wrapped summary. Each drawing owns its elements; its handlers and late answers write only into
// them, and a newer request in the same grid makes an older answer change nothing.
import { html, render } from 'lit-html';
import { placeholderPictures, type Track } from '../../providers/providerInterface.js';
import providerManager from '../../providers/providerManager.js';
import historyService from '../../services/historyService.js';
import { musicService } from '../../services/musicService.js';
import { createSongCard } from '../cards/cards.js';
import {
  artistName,
  djPicks,
  djQuery,
  type ListeningSummary,
  listeningSummary,
  MOODS,
  moodPicks,
  moodQuery,
  pickSeed,
  smartMixQuery,
  topArtist,
} from './orliAiRules.js';

/**
 * The `localStorage` key whose value goes into the search queries; this screen reads it and does
 * not write it.
 */
export const LANGUAGE_KEY = 'orlimond_language';
/** The Wrapped button shrinks, then leaves after this long. */
export const WRAPPED_BUTTON_HIDE_MS = 200;

/** Seams for tests: the collaborators this screen calls. */
export const orliAiDependencies = {
  // Each entry is a function that reaches its service only when called, and the handlers look the
  // entry up on this object at that moment. A replaced entry therefore takes effect even for
  // controls that are already bound.
  getHistory: (): Track[] => historyService.getHistory(),
  searchSongs: (query: string): Promise<Track[]> => providerManager.searchSongs(query),
  playContext: (queue: Track[], track: Track): Promise<void> | void => musicService.playContext(queue, track),
  random: (): number => Math.random(),
};

/**
 * Gives null when nothing is stored, which the query builders receive as it is. It is read again
 * for each search, so a changed language counts from the next request without a redraw.
 */
function storedLanguage(): string | null {
  return localStorage.getItem(LANGUAGE_KEY);
}

/**
 * Replaces whatever the grid held, cards included. The text is set as `textContent`, so characters
 * such as "<" appear as typed.
 */
function showMessage(grid: HTMLElement, text: string, isError = false): void {
  const line = document.createElement('p');
  line.className = isError ? 'grid-message orli-error' : 'grid-message';
  line.textContent = text;
  grid.replaceChildren(line);
}

/** Gives each request in a grid a number; only the newest one may draw. */
function requestCounter() {
  // Each call of `requestCounter` has its own count, so a mood search does not outdate a DJ
  // search. If click A takes number 1 and click B number 2 before A is answered, A's check
  // compares 1 with 2 and fails, while B's still holds.
  let latest = 0;
  return () => {
    latest += 1;
    const mine = latest;
    return () => mine === latest;
  };
}

/**
 * Static markup that is drawn once; the handlers are attached afterwards by the bind functions.
 * The ids here must match those looked up in `renderOrliAI`, and the mood buttons must start with
 * `btn-outline`, because `classList.replace` does nothing when the class to be replaced is absent.
 */
function layout() {
  return html`<div class="screen orli-ai-screen">
    <h1 class="screen-title orli-ai-title"><i class="fa-solid fa-wand-magic-sparkles" aria-hidden="true"></i>Orli AI</h1>
    <section class="orli-panel">
      <h2 class="section-title">Listening Analytics</h2>
      <div id="analyticsContainer" class="orli-tiles"></div>
    </section>
    <section class="home-section">
      <h2 class="section-title">Mood Matcher</h2>
      <div class="orli-moods">
        ${MOODS.map(
          (mood) =>
            html`<button type="button" class="mood-btn btn-outline" data-mood=${mood.mood}>${mood.label}</button>`,
        )}
      </div>
      <div id="moodResultsGrid" class="cards-grid horizontal-shelf orli-grid"></div>
    </section>
    <section class="home-section">
      <h2 class="section-title">Smart Generated Mixes</h2>
      <div id="smartMixGrid" class="cards-grid horizontal-shelf orli-grid">
        <p class="grid-message">Generating your personalized mixes...</p>
      </div>
    </section>
    <section class="home-section">
      <h2 class="section-title">AI DJ</h2>
      <div class="orli-dj-bar">
        <input id="aiDjInput" type="text" class="orli-dj-input" placeholder="e.g. Create a late-night Tamil playlist" aria-label="Describe the music you want" />
        <button type="button" id="aiDjBtn" class="btn-primary"><i class="fa-solid fa-bolt" aria-hidden="true"></i>Generate</button>
      </div>
      <div id="aiDjResultsGrid" class="cards-grid horizontal-shelf orli-grid"></div>
    </section>
    <section class="home-section orli-panel orli-wrapped">
      <h2 class="section-title">Orlimond Wrapped</h2>
      <p class="orli-note">Your ultimate listening summary.</p>
      <button type="button" id="generateWrappedBtn" class="btn-primary">Reveal My Year</button>
      <div id="wrappedResults" class="orli-wrapped-results hidden"></div>
    </section>
  </div>`;
}

function tile(label: string, value: string | number) {
  return html`<div class="orli-tile"><span class="orli-tile-label">${label}</span><strong class="orli-tile-value">${value}</strong></div>`;
}

/**
 * The absence of a top artist decides between the hint and the tiles. The track tile shows the
 * length of the history as given, so repeated entries count each time.
 */
function drawAnalytics(container: HTMLElement, history: readonly Track[]): void {
  const artist = topArtist(history);
  render(
    artist === undefined
      ? html`<p class="grid-message">Listen to some songs to generate analytics!</p>`
      : html`${tile('Top Artist (Recent)', artist)}${tile('Recent Tracks', history.length)}${tile('Current Orli', 'Eclectic Mix')}`,
    container,
  );
}

/**
 * Each card gets the whole list along with its own song. An empty list simply clears the grid,
 * because `replaceChildren` without arguments removes everything.
 */
function fillCards(grid: HTMLElement, songs: Track[]): void {
  grid.replaceChildren(...songs.map((song) => createSongCard(song, songs)));
}

/**
 * One counter is shared by all mood buttons, since they draw into the same grid: clicking a second
 * mood outdates the first one's answer, whichever arrives last.
 */
function bindMoods(screen: HTMLElement, grid: HTMLElement): void {
  const buttons = [...screen.querySelectorAll<HTMLButtonElement>('.mood-btn')];
  const nextRequest = requestCounter();
  for (const button of buttons) {
    button.addEventListener('click', async () => {
      // Every button goes back to the outline before the clicked one is filled, so exactly one is
      // marked. Buttons that are already outlined are unaffected by the replace.
      for (const other of buttons) other.classList.replace('btn-primary', 'btn-outline');
      button.classList.replace('btn-outline', 'btn-primary');
      // The number is taken before the search starts, so requests rank by the order of the clicks
      // and not by the order of the answers.
      const isCurrent = nextRequest();
      showMessage(grid, 'Finding the perfect orli...');
      try {
        const answer = await orliAiDependencies.searchSongs(
          moodQuery(button.dataset.mood ?? '', storedLanguage()),
        );
        if (isCurrent()) fillCards(grid, moodPicks(answer));
      } catch (error) {
        // A failure is logged even when it is outdated, but its message is drawn only for the
        // newest request, so it cannot wipe out newer results.
        console.error('Mood search failed:', error);
        if (isCurrent()) showMessage(grid, 'Error fetching mood results.', true);
      }
    });
  }
}

/**
 * The seed track lends the card its artist name and cover, while the queue that plays is the
 * search answer. The two are separate, so the card is drawn even for an empty answer, and its
 * button then does nothing.
 */
function mixCard(seed: Track, answer: Track[]): HTMLElement {
  const card = document.createElement('div');
  const artist = artistName(seed);
  card.className = 'music-card orli-mix-card';
  const play = (event: Event) => {
    event.stopPropagation();
    if (answer.length > 0) void orliAiDependencies.playContext(answer, answer[0]);
  };
  render(
    html`<div class="card-cover">
        <img src=${seed.cover || placeholderPictures.track} alt="" loading="lazy" />
        <button type="button" class="play-overlay" title=${`Play ${artist} Mix`} aria-label=${`Play ${artist} Mix`} @click=${play}>
          <i class="fa-solid fa-play" aria-hidden="true"></i>
        </button>
      </div>
      <h3 class="card-title" title=${`${artist} Mix`}>${artist} Mix</h3>
      <p class="card-artist">AI Generated for You</p>`,
    card,
  );
  return card;
}

/**
 * Needs no request counter: it runs once per drawing and writes only into that drawing's grid, so
 * an answer arriving after the listener has left changes a detached element. Until it finishes,
 * the grid keeps the "Generating" line from the layout. Search failures end here as a message and
 * do not reach the caller.
 */
async function drawSmartMix(grid: HTMLElement, history: readonly Track[]): Promise<void> {
  const seed = pickSeed(history, orliAiDependencies.random);
  if (!seed) {
    showMessage(grid, 'Start listening to songs so AI can build your Smart Mixes!');
    return;
  }
  try {
    const answer = await orliAiDependencies.searchSongs(smartMixQuery(seed, storedLanguage()));
    grid.replaceChildren(mixCard(seed, answer));
  } catch (error) {
    console.error('Smart mix failed:', error);
    showMessage(grid, 'Could not generate mixes right now.', true);
  }
}

function bindDj(input: HTMLInputElement, button: HTMLElement, grid: HTMLElement): void {
  const nextRequest = requestCounter();
  const generate = async () => {
    const prompt = input.value.trim();
    // A blank prompt returns before a number is taken, so pressing Generate on an empty field does
    // not outdate a search still under way.
    if (prompt === '') return;
    const isCurrent = nextRequest();
    showMessage(grid, 'AI is analyzing your prompt and digging through the database...');
    try {
      const picks = djPicks(await orliAiDependencies.searchSongs(djQuery(prompt, storedLanguage())));
      // Checked after the wait and before both outcomes, so an outdated answer can draw neither
      // cards nor the "could not find" message.
      if (!isCurrent()) return;
      if (picks.length === 0) showMessage(grid, 'AI could not find matching songs. Try a different prompt!');
      else fillCards(grid, picks);
    } catch (error) {
      console.error('AI DJ failed:', error);
      if (isCurrent()) showMessage(grid, 'AI DJ encountered an error.', true);
    }
  };
  button.addEventListener('click', () => void generate());
  // Enter goes through the button's click, so both ways of submitting share one path and one
  // counter.
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') button.click();
  });
}

function wrappedSummary(summary: ListeningSummary) {
  return html`<h3 class="orli-wrapped-heading">That's a Wrap! 🎉</h3>
    <div class="orli-tiles">
      ${tile('Top Artist', summary.topArtist)}${tile('Tracks Played', summary.tracksPlayed)}${tile("Minutes Orli'd", summary.minutes)}
    </div>
    <p class="orli-wrapped-line">${`"You are in the top 1% of listeners for ${summary.topArtist}!"`}</p>`;
}

/**
 * Works on the history read when the screen was drawn, so songs played since then count only after
 * the next drawing.
 */
function bindWrapped(button: HTMLElement, area: HTMLElement, history: readonly Track[]): void {
  button.addEventListener('click', () => {
    const summary = listeningSummary(history);
    // Without a summary the button stays visible and can be pressed again; only a successful
    // reveal hides it.
    if (!summary) {
      render(
        html`<h3 class="orli-wrapped-heading">You haven't listened to any songs yet!</h3>
          <p class="orli-note">Play a few songs and come back for your summary.</p>`,
        area,
      );
    } else {
      button.style.transform = 'scale(0.95)';
      // Only the hiding waits, leaving time for the shrink to show; the summary itself is drawn at
      // once.
      setTimeout(() => button.classList.add('hidden'), WRAPPED_BUTTON_HIDE_MS);
      render(wrappedSummary(summary), area);
    }
    // The layout starts this area hidden. It is revealed after either branch has filled it, so it
    // never appears empty.
    area.classList.remove('hidden');
  });
}

/**
 * The screen is on the page and usable before the returned promise resolves, which happens once
 * the Smart Mix has been drawn or has failed. Without the container nothing is read or searched.
 */
export async function renderOrliAI(): Promise<void> {
  const content = document.getElementById('dynamicContent');
  if (!content) return;
  const holder = document.createElement('div');
  render(layout(), holder);
  // The layout has a single root element, which is moved out of the temporary holder into the
  // page. lit-html keeps its bookkeeping on the holder, so later changes are made on the elements
  // directly or by rendering into inner containers.
  const screen = holder.firstElementChild as HTMLElement;
  content.replaceChildren(screen);
  // Looks only within this drawing, so an older screen's elements are never bound. The cast hides
  // a null: an id missing from the layout would surface as an error where the element is first
  // used.
  const find = <T extends HTMLElement>(id: string) => screen.querySelector<T>(`#${id}`) as T;

  // One reading of the history serves the analytics, the mix and Wrapped of this drawing.
  const history = orliAiDependencies.getHistory();
  drawAnalytics(find('analyticsContainer'), history);
  // Every control is bound before the Smart Mix search is awaited, so none waits for its answer.
  bindMoods(screen, find('moodResultsGrid'));
  bindDj(find<HTMLInputElement>('aiDjInput'), find('aiDjBtn'), find('aiDjResultsGrid'));
  bindWrapped(find('generateWrappedBtn'), find('wrappedResults'), history);
  await drawSmartMix(find('smartMixGrid'), history);
}
