// Browser stand-in for the share sheet: the browser's own share when it has one, else the text is
// saved as a file named after the title (a JSON text as a .json file).
import type { FakeShare, ShareContent, ShareFacility } from './share';

export type { FakeShare, ShareContent, ShareFacility };

function fileNameOf(content: ShareContent): string {
  const base = (content.title || 'kovela').replace(/[^A-Za-z0-9À-ÿ _-]/g, '').trim() || 'kovela';
  const json = /^\s*[[{]/.test(content.message);
  return `${base}${json ? '.json' : '.txt'}`;
}

const pageShare: ShareFacility = {
  async share(content) {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: content.title, text: content.message });
        return;
      } catch (error) {
        // A closed share dialog is no failure; anything else falls back to the file.
        if (error instanceof Error && error.name === 'AbortError') return;
      }
    }
    if (typeof document === 'undefined') throw new Error('share unavailable');
    const url = URL.createObjectURL(new Blob([content.message], { type: 'application/json' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileNameOf(content);
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  },
};

let current: ShareFacility = pageShare;

export function shareText(content: ShareContent): Promise<void> {
  return current.share(content);
}

export function createFakeShare(): FakeShare {
  const fake: FakeShare = {
    shared: [],
    nextError: null,
    async share(content) {
      if (fake.nextError) {
        const error = fake.nextError;
        fake.nextError = null;
        throw error;
      }
      fake.shared.push(content);
    },
  };
  return fake;
}

export function setShareForTests(fake: ShareFacility | null): void {
  current = fake ?? pageShare;
}
