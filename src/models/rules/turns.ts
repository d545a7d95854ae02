// The quest's derived turn keys as a rule, written out from the workflow table: every quest write
// leaves "parties", "turn_contributor" and "turn_members" as the table says for the quest it
// writes, so the drawer's counts (queries on those keys) cannot be told something else.
import { REVIEW_TURN, ROLES, TURN_KEYS, turnStatuses, type Role } from '../workflow';
import { quote } from './values';

const list = (xs: readonly (string | number)[]) =>
  `[${xs.map((x) => (typeof x === 'string' ? quote(x) : String(x))).join(', ')}]`;

/** The members holding each role other than the poster's (`c`), without the poster or ''. */
const HOLDERS: Record<Exclude<Role, 'contributor'>, string> = {
  member: 'others',
  newcomer: 'named.removeAll(applicants)',
  applicant: 'applicants',
  nominee: "(nominee != '' ? [nominee].removeAll([c]) : applicants)",
  contractor: 'contractors',
};

export function turnRules(): string {
  const poster = turnStatuses('contributor');
  const members = ROLES.filter((r): r is Exclude<Role, 'contributor'> => r !== 'contributor')
    .map((r) => [r, turnStatuses(r)] as const)
    .filter(([, statuses]) => statuses.length > 0)
    .map(([r, statuses]) => `(s in ${list(statuses)} ? ${HOLDERS[r]} : [])`);
  const memberTurns = [...members, "(reviews && !(contractor in reviewed) ? contractors : [])"];
  return `    // ---- whose move it is, from src/models/workflow.ts

    // The keys that say who has a part in a quest and whose move it is.
    function turnKeys() {
      return ${list(TURN_KEYS)};
    }

    // They hold what the table says for the quest as written: a member with a part in it waits
    // when one of their buttons (or the payment) is theirs to press at its status, or their review.
    function turnsKept(d) {
      let s = d.get('status', 0);
      let c = d.get('contributor', '');
      let applicants = d.get('applicants', []).removeAll(['', c]);
      let nominee = d.get('nominee', '');
      let contractor = d.get('contractor', '');
      let named = [nominee, contractor].removeAll(['', c]);
      let others = applicants.concat(named);
      let contractors = [contractor].removeAll(['', c]);
      let reviewed = d.get('reviewed_by', []);
      let reviews = s in ${list(REVIEW_TURN.from)} && c != '' && contractor != '' && c != contractor;
      return d.get('parties', []).toSet() == [c].removeAll(['']).concat(others).toSet()
        && d.get('turn_contributor', false) == (c != '' && (s in ${list(poster)} || (reviews && !(c in reviewed))))
        && d.get('turn_members', []).toSet() == ${memberTurns.join('\n          .concat')}.toSet();
    }`;
}
