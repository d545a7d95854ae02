// The row of workflow buttons at the end of the quest detail, chosen by the workflow table.
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { Quest } from '../../../models/quest';
import { BAR_BUTTONS, chooseBar, type BarName, type Step } from '../../../models/workflow';
import type { StatusService } from '../../../services/status';
import { brown } from '../../../shared/theme';
import type { HomeChangeNotifier } from '../../../state/homeChangeNotifier';
import type { OverlayStack } from '../../../state/overlays';
import { reportResult } from './workflowResult';

/** What a bar's buttons need of the detail screen. */
export interface BarContext {
  quest: Quest;
  uid: string;
  service: StatusService;
  state: HomeChangeNotifier;
  overlays: OverlayStack;
  /** Closes the detail screen, with the pressed button's label. */
  close: (label: string) => void;
}

/**
 * A press: the step starts without being waited for, the home lists are told to refresh, and the
 * detail closes. A press the stored quest no longer allows, or a write that fails, is reported
 * once the answer comes.
 */
export function pressButton(step: Step, ctx: BarContext): void {
  const { quest, uid, service, state, overlays } = ctx;
  void service.take(step, quest.id, { uid, offered: quest.status }).then((result) => reportResult(overlays, result));
  void state.changeAsync();
  ctx.close(step.label);
}

function Bar({ name, ctx }: { name: BarName | null; ctx: BarContext }) {
  const buttons = name ? BAR_BUTTONS[name] : [];
  return (
    <View style={styles.bar} testID="action-bar">
      {buttons.map((step) => (
        <Button key={step.label} mode="text" textColor={brown[800]} onPress={() => pressButton(step, ctx)}>
          {step.label}
        </Button>
      ))}
    </View>
  );
}

const builder = (name: BarName) =>
  function build(ctx: BarContext) {
    return <Bar name={name} ctx={ctx} />;
  };

export const buildBtnBarPosting = builder('Posting');
export const buildBtnBarPosted = builder('Posted');
export const buildBtnBarAccepting = builder('Accepting');
export const buildBtnBarNominating = builder('Nominating');
export const buildBtnBarProposing = builder('Proposing');
export const buildBtnBarRequesting = builder('Requesting');
export const buildBtnBarRequestingForOther = builder('RequestingForOther');
export const buildBtnBarEstimating = builder('Estimating');
export const buildBtnBarOrdering = builder('Ordering');
export const buildBtnBarReceiving = builder('Receiving');
export const buildBtnBarDelivering = builder('Delivering');
export const buildBtnBarInspecting = builder('Inspecting');
export const buildBtnBarInvoicing = builder('Invoicing');
export const buildBtnBarSendingReceipt = builder('SendingReceipt');
export const buildBtnBarSentReceipt = builder('SentReceipt');

const BUILDERS: Record<BarName, (ctx: BarContext) => React.JSX.Element> = {
  Posting: buildBtnBarPosting,
  Posted: buildBtnBarPosted,
  Accepting: buildBtnBarAccepting,
  Nominating: buildBtnBarNominating,
  Proposing: buildBtnBarProposing,
  Requesting: buildBtnBarRequesting,
  RequestingForOther: buildBtnBarRequestingForOther,
  Estimating: buildBtnBarEstimating,
  Ordering: buildBtnBarOrdering,
  Receiving: buildBtnBarReceiving,
  Delivering: buildBtnBarDelivering,
  Inspecting: buildBtnBarInspecting,
  Invoicing: buildBtnBarInvoicing,
  SendingReceipt: buildBtnBarSendingReceipt,
  SentReceipt: buildBtnBarSentReceipt,
};

/** The bar the table gives this viewer; the empty bar while it is not their move. */
export function ActionBar(ctx: BarContext) {
  const { bar } = chooseBar(ctx.quest, ctx.uid);
  return bar ? BUILDERS[bar](ctx) : <Bar name={null} ctx={ctx} />;
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', justifyContent: 'flex-start', flexWrap: 'wrap', minHeight: 48, marginTop: 8 },
});
