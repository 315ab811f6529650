import { RecoveryPhraseView } from '../../widgets/RecoveryPhraseView';

/** Shows a new account's recovery phrase once; "Continue", after the box is ticked, is the only way out. */
export function AccountRecoveryPhraseScreen({ phrase }: { phrase: string }) {
  return (
    <RecoveryPhraseView
      title="Your account recovery phrase"
      text={
        'This is the only way back into your Kelvora account if you forget your account password. There is no ' +
        '"forgot password" reset - write it down and store it somewhere safe.'
      }
      phrase={phrase}
      protects="It protects your Kelvora account, not your encrypted notes."
      fileName="kelvora-account-recovery-phrase.txt"
      banner={false}
    />
  );
}
