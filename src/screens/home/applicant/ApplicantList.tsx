import { FlatList, StyleSheet } from 'react-native';

import type { Applicant } from '@/models/applicant';
import type { Quest } from '@/models/quest';

import { ApplicantTile } from './ApplicantTile';

/** The members who sent an estimate, one row each, in the order the store delivered them. */
export function ApplicantList({ quest, applicants }: { quest: Quest; applicants: readonly Applicant[] | undefined }) {
  return (
    <FlatList
      data={applicants ?? []}
      keyExtractor={(a) => a.id}
      renderItem={({ item }) => <ApplicantTile applicant={item} quest={quest} />}
      contentContainerStyle={styles.list}
      testID="applicant-list"
    />
  );
}

const styles = StyleSheet.create({
  list: { paddingBottom: 16 },
});
