import { RecoveryPhraseView } from '../../widgets/RecoveryPhraseView';

/** Shows the vault's new recovery phrase once; "Continue", after the box is ticked, is the only way out. */
export function RecoveryKeyScreen({ phrase }: { phrase: string }) {
  return (
    <RecoveryPhraseView
      title="Your recovery phrase"
      text={
        'This is the only way back into your vault if you forget your master password. We cannot reset it for you - ' +
        'there is no "forgot password" option, because that would require holding a key that could read your data.'
      }
      phrase={phrase}
      protects="It opens your encrypted notes, like your master password; it is not your account recovery phrase."
      fileName="kelvora-recovery-phrase.txt"
      banner
    />
  );
}
