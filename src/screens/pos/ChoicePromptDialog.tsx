import { TrackingPrompt, VariantPicker } from './ItemPrompts';
import type { ItemChooser } from './useItemChooser';

/** The dialog the chosen item is waiting on, if any: its variant, or its serial or batch number. */
export function ChoicePromptDialog({ chooser }: { chooser: ItemChooser }) {
  const { prompt, chooseVariant, confirmTracking, cancelPrompt } = chooser;
  if (prompt === null) return null;
  if (prompt.kind === 'variant')
    return (
      <VariantPicker
        item={prompt.item}
        variants={prompt.variants}
        onCancel={cancelPrompt}
        onChoose={(v) => chooseVariant(prompt.item, v)}
      />
    );
  return (
    <TrackingPrompt
      kind={prompt.kind}
      item={prompt.item}
      onCancel={cancelPrompt}
      onConfirm={(value) => void confirmTracking(prompt.kind, prompt.item, value)}
    />
  );
}
