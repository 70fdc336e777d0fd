/* global document, window, navigator, localStorage, fetch */
'use strict';

const byId = (id) => document.getElementById(id);

/**
 * The state goes into `data-state` beside the text, where the `canplaythrough` handler reads it
 * back.
 */
function show(element, text, state) {
  element.textContent = text;
  element.dataset.state = state;
}

// Autoplay: the element starts by itself only where the browser lets media play without a tap.
const clip = byId('clip');
const videoState = byId('video-state');
clip.addEventListener('playing', () => show(videoState, 'Video: playing', 'playing'));
clip.addEventListener('pause', () => show(videoState, 'Video: paused', 'paused'));
clip.addEventListener('error', () => {
  // The message may be empty, in which case the numeric error code is shown.
  const reason = clip.error ? clip.error.message || `code ${clip.error.code}` : 'unknown error';
  show(videoState, `Video: cannot play (${reason})`, 'error');
});
// By the time this fires, an allowed autoplay has already unpaused the element.
clip.addEventListener('canplaythrough', () => {
  // This event can fire again later. Requiring the `loading` state keeps a clip that the user
  // paused, or that failed, from being reported as blocked autoplay.
  if (clip.paused && videoState.dataset.state === 'loading') {
    show(videoState, 'Video: ready, but autoplay was not allowed (tap to play)', 'blocked');
  }
});
clip.addEventListener('click', () => (clip.paused ? clip.play() : clip.pause()));

// Camera and microphone.
const mediaButton = byId('media-button');
const mediaPreview = byId('media-preview');
const mediaResult = byId('media-result');
/**
 * Set while capturing and null otherwise; the button uses it to choose between starting and
 * stopping.
 */
let stream = null;

function describe(tracks, what) {
  if (tracks.length === 0) return `no ${what}`;
  return `${what} "${tracks[0].label || 'unnamed'}"`;
}

mediaButton.addEventListener('click', async () => {
  if (stream) {
    // Stopping the tracks is what releases the camera and microphone; clearing the preview alone
    // would leave them in use.
    for (const track of stream.getTracks()) track.stop();
    stream = null;
    mediaPreview.srcObject = null;
    mediaPreview.hidden = true;
    mediaButton.textContent = 'Use camera and microphone';
    show(mediaResult, 'Stopped.', 'stopped');
    return;
  }
  // Browsers leave `mediaDevices` out on pages that are not a secure context.
  if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
    show(mediaResult, 'This browser offers no camera or microphone here.', 'unsupported');
    return;
  }
  show(mediaResult, 'Asking…', 'asking');
  try {
    // Asks for both at once, so the lack or refusal of either one rejects. `stream` then stays
    // null and the next click asks again.
    stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    const video = stream.getVideoTracks();
    const audio = stream.getAudioTracks();
    show(
      mediaResult,
      `Granted: ${describe(video, 'camera')}, ${describe(audio, 'microphone')}.`,
      'granted',
    );
    mediaPreview.srcObject = stream;
    mediaPreview.hidden = false;
    mediaButton.textContent = 'Stop camera and microphone';
  } catch (error) {
    show(mediaResult, `Refused: ${error.name}: ${error.message}`, 'refused');
  }
});

// Local storage counter.
const STORAGE_KEY = 'h5demo.count';
const storageCount = byId('storage-count');

function storedCount() {
  // Missing, non-numeric and negative values count as 0, while `12x` reads as 12.
  const n = Number.parseInt(localStorage.getItem(STORAGE_KEY) ?? '0', 10);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

// Reading `localStorage` can itself throw where storage is blocked. The button then gets no
// listener and the error's name is shown in place of the count.
try {
  storageCount.textContent = String(storedCount());
  byId('storage-button').addEventListener('click', () => {
    // Reads the stored value again instead of the shown one, so clicks in another tab are counted.
    const n = storedCount() + 1;
    localStorage.setItem(STORAGE_KEY, String(n));
    storageCount.textContent = String(n);
  });
} catch (error) {
  storageCount.textContent = `unavailable (${error.name})`;
}

// Cookie counter, kept by the server so it goes through the engine's cookie store.
const cookieCount = byId('cookie-count');

/**
 * The cookie is HttpOnly, so the script cannot read it and takes the count from the JSON reply.
 */
async function cookieCounter(method) {
  try {
    const response = await fetch('/h5/api/cookie-counter', { method, credentials: 'same-origin' });
    // `fetch` resolves on HTTP errors as well, so they are turned into the failure path here.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const body = await response.json();
    cookieCount.textContent = String(body.count);
  } catch (error) {
    cookieCount.textContent = `unavailable (${error.message})`;
  }
}

cookieCounter('GET');
byId('cookie-button').addEventListener('click', () => cookieCounter('POST'));

// Pinch zoom read-out.
const zoomLevel = byId('zoom-level');
if (window.visualViewport) {
  const update = () => (zoomLevel.textContent = `${window.visualViewport.scale.toFixed(2)}×`);
  // A pinch changes the visual viewport's size and so fires its resize event; a scale of 1.5 reads
  // `1.50×`.
  window.visualViewport.addEventListener('resize', update);
  update();
}
