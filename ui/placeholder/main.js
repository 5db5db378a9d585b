// Stand-in page until the real interface exists: shows the last state the core sent.
/* global document, window */

const output = document.getElementById('state');
const bridge = window.halvarenSync;

function render(state) {
  output.textContent = JSON.stringify(state, null, 2);
}

if (!bridge) {
  output.textContent = 'The connection to Halvaren is not available.';
} else {
  // A change pushed while getState() is on its way is newer than its answer; keep the change.
  let changed = false;
  bridge.onStateChanged((state) => {
    changed = true;
    render(state);
  });
  bridge.getState().then(
    (state) => {
      if (!changed) render(state);
    },
    (error) => {
      if (!changed) output.textContent = `Reading the state failed: ${error.message}`;
    },
  );
}
