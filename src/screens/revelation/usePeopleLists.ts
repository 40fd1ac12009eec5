// One people-lists model per mounted screen, fed with the screen's inputs and read as React state.
import { useEffect, useState, useSyncExternalStore } from 'react';

import { createPeopleListsModel, type PeopleListsInputs, type PeopleListsModel, type PeopleListsModelOptions, type PeopleListsSnapshot } from './peopleListsModel';

/**
 * Creates one model on the first render, hands it the inputs after each commit in which one of
 * them changed, and redraws from its snapshots until unmount disposes it.
 */
export interface UsePeopleListsResult extends PeopleListsSnapshot {
  model: PeopleListsModel;
}

export function usePeopleLists(inputs: PeopleListsInputs, options?: PeopleListsModelOptions): UsePeopleListsResult {
  const [model] = useState(() => createPeopleListsModel(options));
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const { userId, myPublicProfile, detecting, selectedPersonId, followEngine } = inputs;
  useEffect(() => {
    // Runs after the commit, so the first render still reads the snapshot of a model that has been
    // given no inputs.
    model.setInputs({ userId, myPublicProfile, detecting, selectedPersonId, followEngine });
  }, [model, userId, myPublicProfile, detecting, selectedPersonId, followEngine]);
  useEffect(() => () => model.dispose(), [model]);
  return { ...snapshot, model };
}
