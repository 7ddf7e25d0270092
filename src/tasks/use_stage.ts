import { useEffect, useState } from 'react';
import { CompositorStage, type StimulusStage } from '../platform/time/stimulus_stage';

/** The view's prime and item layers, handed to `screen` while the view is mounted: each trial's switches run on the compositor. */
export function useStimulusStage(screen: {
  setStage(stage: StimulusStage | undefined): void;
}): CompositorStage {
  const [stage] = useState(() => new CompositorStage());
  useEffect(() => {
    screen.setStage(stage);
    return () => screen.setStage(undefined);
  }, [screen, stage]);
  return stage;
}
