import { describeAuthorisation, useSharingServer } from './support/sharing';

// The authorisation table in two files (the other is authorisation-1.test.ts), so the halves run side by side.
useSharingServer();
describeAuthorisation(1, 2);
