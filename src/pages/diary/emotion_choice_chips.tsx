/*
 * Draws the emotion label and one chip per entry of EMOTION_CHOICES, and hands a pick to
 * `onChoose`. No selection is kept here: the highlight and check mark follow `selected`, so they
 * move once the parent passes the new choice back down. Clicks and key presses end in the same
 * callback.
 */
import { IonChip, IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { JSX, KeyboardEvent } from 'react';
import { EMOTION_CHOICES, emotionChipLabel, type EmotionChoice } from './home_capture_texts';

/** The six emotion chips of the save and edit sheets, one selected; `idPrefix` keeps ids unique. */
export function EmotionChoiceChips({
  idPrefix,
  selected,
  disabled,
  onChoose,
}: {
  idPrefix: string;
  selected: EmotionChoice;
  disabled: boolean;
  onChoose: (choice: EmotionChoice) => void;
}): JSX.Element {
  const chipKey = (event: KeyboardEvent, choice: EmotionChoice): void => {
    // Tab and other keys must fall through untouched, or keyboard users could not move on from a
    // chip.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Without this, Space would also scroll the page behind the chip.
    event.preventDefault();
    onChoose(choice);
  };
  return (
    <>
      <p className="pd-save-label" id={`${idPrefix}-emotion`}>
        情绪标记
      </p>
      <div className="pd-save-chips" role="group" aria-labelledby={`${idPrefix}-emotion`}>
        {EMOTION_CHOICES.map((choice) => {
          const { label, hint } = emotionChipLabel(choice);
          // The choice is part of the id so that `aria-describedby` finds this chip's own hint:
          // prefix "edit" and 低落 give "edit-chip-hint-低落".
          const hintId = `${idPrefix}-chip-hint-${choice}`;
          const isSelected = selected === choice;
          return (
            <IonChip
              key={choice}
              className={'pd-save-chip' + (isSelected ? ' pd-chip-selected' : '')}
              role="button"
              tabIndex={disabled ? -1 : 0}
              aria-label={label}
              aria-describedby={hintId}
              aria-pressed={isSelected ? 'true' : 'false'}
              aria-disabled={disabled ? 'true' : 'false'}
              disabled={disabled}
              onClick={() => onChoose(choice)}
              onKeyDown={(event) => chipKey(event, choice)}
            >
              {isSelected && <IonIcon icon={checkmark} aria-hidden="true" />}
              {choice}
              <span id={hintId} className="pd-visually-hidden">
                {hint}
              </span>
            </IonChip>
          );
        })}
      </div>
    </>
  );
}
