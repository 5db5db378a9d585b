// Stand-in page until the real interface exists: shows the last state the core sent.
/* global document, window */

const output = document.getElementById('state');
const failure = document.getElementById('failure');
const bridge = window.halvarenSync;

// Each button calls the bridge operation it names; a failure's message is shown unchanged.
for (const button of document.querySelectorAll('button[data-op]')) {
  button.addEventListener('click', () => {
    failure.textContent = '';
    bridge?.[button.dataset.op]().catch((error) => {
      failure.textContent = error.message;
    });
  });
}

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
