// Microsoft sign-in as a feature: the sign-in window's operation, fresh tokens for the
// launch pipeline, the tokens of a removed account deleted, and the token store sealed with
// the system's string encryption.
import * as msauth from '../lib/accounts/msauth.ts';
import { skinImage } from '../lib/accounts/skins.ts';
import { shownSettings } from '../lib/base/store.ts';
import type { Feature } from '../host.ts';
import { currentShell } from '../shell/index.ts';
import { microsoftLogin } from '../shell/signin.ts';

export const msauthFeature = {
  name: 'msauth',
  operations: {
    microsoftLogin: async () => shownSettings(await microsoftLogin(currentShell)),
    skinImage: (address: unknown) => skinImage(address),
  },
  stages: {
    msAuth: { clientId: msauth.clientId, launchAuth: msauth.launchAuth },
  },
  reactions: {
    forget: msauth.forget,
  },
  sealer: msauth.setSealer,
} satisfies Feature;
