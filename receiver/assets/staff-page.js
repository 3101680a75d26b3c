// The staff page's half of the frame bridge. Messages are taken only from the parent window and only
// from an allowed app origin; answers go to the origin the request came from, announcements to the
// parent's origin as far as it can be told. Never "*".
(() => {
  const body = document.body;
  const exactOrigins = (body.dataset.parentOrigins ?? '').split(' ').filter((origin) => origin !== '');
  const devOrigins = body.dataset.devOrigins === 'true';
  const statusUrl = body.dataset.statusUrl ?? '';
  const screenshotUrl = body.dataset.screenshotUrl ?? '';
  const statusLine = document.getElementById('bridgeStatus');
  const accessState = document.getElementById('accessState');
  const DEV_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;
  const POLL_MS = 1000;
  const CACHE_KEY = 'vantorik_staff_opened_at';
  const framed = window.parent !== window;

  let learnedOrigin = '';
  let revokedTold = false;
  let expiredTold = false;

  function isAllowedOrigin(origin) {
    return exactOrigins.includes(origin) || (devOrigins && DEV_ORIGIN.test(origin));
  }

  function originOf(address) {
    try {
      return new URL(address).origin;
    } catch {
      return '';
    }
  }

  function showStatus(text) {
    if (statusLine) statusLine.textContent = text;
  }

  // The parent's origin: learned from its last accepted message, else as the browser reports it. Posting
  // to an origin the parent does not have delivers nothing, so the configured app origins are safe to try.
  function parentOrigins() {
    const candidates = new Set();
    if (learnedOrigin) candidates.add(learnedOrigin);
    const ancestors = window.location.ancestorOrigins;
    if (ancestors && ancestors.length > 0) candidates.add(ancestors[0]);
    if (document.referrer) candidates.add(originOf(document.referrer));
    for (const origin of exactOrigins) candidates.add(origin);
    return [...candidates].filter((origin) => origin && isAllowedOrigin(origin));
  }

  function announce(type) {
    if (!framed) return;
    for (const origin of parentOrigins()) {
      try {
        window.parent.postMessage({ type }, origin);
      } catch {
        // An origin the browser cannot address is skipped.
      }
    }
  }

  function reply(target, origin, type) {
    target.postMessage({ type }, origin);
  }

  async function recordScreenshot(platform, target, origin) {
    showStatus('Recording screenshot...');
    let recorded = false;
    try {
      const response = await fetch(screenshotUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ platform }),
        cache: 'no-store',
      });
      const answer = await response.json();
      recorded = response.ok && answer?.success === true;
    } catch {
      recorded = false;
    }
    showStatus(recorded ? 'Screenshot recorded' : 'Screenshot record failed');
    reply(target, origin, recorded ? 'QUELTO_SCREENSHOT_RECORDED' : 'QUELTO_SCREENSHOT_RECORD_FAILED');
  }

  async function clearCache(target, origin) {
    try {
      window.localStorage.clear();
      window.sessionStorage.clear();
      if ('caches' in window) {
        for (const name of await window.caches.keys()) await window.caches.delete(name);
      }
    } catch {
      // Storage that cannot be reached holds nothing to clear.
    }
    showStatus('Cache cleared');
    reply(target, origin, 'QUELTO_STAFF_CACHE_CLEARED');
  }

  window.addEventListener('message', (event) => {
    if (!framed || event.source !== window.parent || !isAllowedOrigin(event.origin)) return;
    const data = event.data;
    if (typeof data !== 'object' || data === null || typeof data.type !== 'string') return;
    learnedOrigin = event.origin;
    if (data.type === 'QUELTO_NATIVE_SCREENSHOT') {
      const platform = typeof data.platform === 'string' ? data.platform.slice(0, 64) : '';
      void recordScreenshot(platform, event.source, event.origin);
    } else if (data.type === 'QUELTO_STAFF_CLEAR_CACHE') {
      void clearCache(event.source, event.origin);
    }
  });

  function setAccessState(state, text) {
    if (!accessState) return;
    accessState.dataset.state = state;
    accessState.textContent = text;
  }

  async function pollStatus() {
    let revoked = false;
    let expired = false;
    try {
      const response = await fetch(statusUrl, { cache: 'no-store' });
      if (response.status === 401 || response.status === 404) {
        revoked = true;
      } else if (response.ok) {
        const answer = await response.json();
        revoked = answer?.revoked === true;
        expired = answer?.cache_expired === true;
      }
    } catch {
      // Unreachable for now: the next poll tries again.
      return;
    }
    if (revoked && !revokedTold) {
      revokedTold = true;
      setAccessState('revoked', 'Access revoked');
      announce('QUELTO_STAFF_ACCESS_REVOKED');
    } else if (expired && !expiredTold && !revokedTold) {
      expiredTold = true;
      setAccessState('cache-expired', 'Offline cache expired');
      announce('QUELTO_STAFF_CACHE_EXPIRED');
    }
  }

  try {
    window.localStorage.setItem(CACHE_KEY, String(Date.now()));
  } catch {
    // A frame without storage still works.
  }
  void pollStatus();
  window.setInterval(() => {
    if (!revokedTold) void pollStatus();
  }, POLL_MS);
})();
