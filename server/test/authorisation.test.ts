import { describeAuthorisation, useSharingServer } from './support/sharing';

// The other half of the authorisation table (the first half runs in sharing.test.ts), so the two run side by side.
useSharingServer();
describeAuthorisation(1, 2);
