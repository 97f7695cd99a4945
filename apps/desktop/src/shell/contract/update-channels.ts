// Messages from the update page to the main side; neither waits for an answer.
export const UPDATE_CHANNELS = Object.freeze({
  restart: 'quvara-update:restart',
  later: 'quvara-update:later',
});
