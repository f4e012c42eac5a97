// The page the update website sends the user's browser back to after beta
// downloads were allowed: it hands the request value and the grant to this
// PC's library and says whether that worked.

const ALLOWED = 'Update downloads are allowed in Kestrune Library. Return to the app to download the update. You can close this page.';
const FAILED = 'This update connection expired or could not be approved. Start again from Settings → Updates in Kestrune Library.';

function show(text: string): void {
  const status = document.getElementById('updateReturnStatus');
  if (status) status.textContent = text;
}

async function handOver(): Promise<void> {
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  const body = { request: fragment.get('request'), grant: fragment.get('grant') };
  // The grant must not linger in the address bar or the history.
  history.replaceState(null, '', location.pathname);
  try {
    const reply = await fetch('/desktop-update-return', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    show(reply.ok ? ALLOWED : FAILED);
  } catch {
    show(FAILED);
  }
}

void handOver();
