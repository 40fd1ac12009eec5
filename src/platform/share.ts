// The system share sheet. Tests hand in a fake through `setShareForTests`.
import { Share } from 'react-native';

export interface ShareContent {
  message: string;
  title?: string;
}

export interface ShareFacility {
  /** Opens the share sheet; resolves when it closes, whether or not anything was shared. */
  share(content: ShareContent): Promise<void>;
}

const deviceShare: ShareFacility = {
  async share({ message, title }) {
    await Share.share({ message, title }, title ? { dialogTitle: title, subject: title } : undefined);
  },
};

let current: ShareFacility = deviceShare;

export function shareText(content: ShareContent): Promise<void> {
  return current.share(content);
}

/** A fake share sheet that records what it was handed. */
export interface FakeShare extends ShareFacility {
  shared: ShareContent[];
  /** The next share fails with this error. */
  nextError: Error | null;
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

/** Replaces the facility (a test's fake); null puts the device's back. */
export function setShareForTests(fake: ShareFacility | null): void {
  current = fake ?? deviceShare;
}
