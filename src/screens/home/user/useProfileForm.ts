// The profile editor's state and writes: the fields over the live record, their checks, the
// picture upload, the save and the withdrawal, each write through the action hook.
import { useEffect, useState } from 'react';

import { UserFacingError } from '@/lib/errorText';
import { limitMessage } from '@/models/limits';
import type { BoardUser } from '@/models/user';
import { PICKER_DELAY_MS, ProfileImageService, UPLOAD_FAILURE_MESSAGES } from '@/services/profileImage';
import { useHomeActions } from '@/state/homeChangeNotifier';
import { useOverlays } from '@/state/overlays';
import { useAction } from '@/state/useAction';
import { withdrawMember, WithdrawalRefused } from '@/state/withdrawal';
import { saveProfile } from '@/state/writes';
import type { TagChip } from '@/ui/TagChips';

/** The six text fields, in form order, with the record field each starts from. */
export const PROFILE_FIELDS = [
  { key: 'boardUserName', label: 'ボードユーザー名', required: 'ボードユーザー名を入力して下さい' },
  { key: 'publicRelations', label: 'PR', required: 'PRを入力して下さい' },
  { key: 'email', label: 'Email', required: 'Emailアドレスを入力して下さい' },
  { key: 'facebookId', label: 'Facebook ID', required: 'Facebook IDを入力して下さい' },
  { key: 'lineId', label: 'LINE ID', required: 'LINE IDを入力して下さい' },
  { key: 'instagramId', label: 'Instagram ID', required: 'Instagram IDを入力して下さい' },
] as const;

export type FieldKey = (typeof PROFILE_FIELDS)[number]['key'];
export type FieldValues = Record<FieldKey, string>;
export type FieldErrors = Partial<Record<FieldKey, string>>;

export const SAVE_FAILED = 'プロフィールを更新できませんでした';
export const WITHDRAWAL_FAILED = '退会できませんでした';
export const WITHDRAWAL_WRONG_PASSWORD = 'パスワードが正しくないため、退会できませんでした。アカウントはそのままです。';
export const WITHDRAWAL_DECLINED = '退会を取りやめました。アカウントはそのままです。';
/** Said on the sign-in screen once the account is closed. */
export const WITHDRAWN = '退会しました。ご利用ありがとうございました。';

/** The browser would not open its file chooser: the press's activation had run out. */
export const PICKER_REFUSED = '画像を選ぶ画面を開けませんでした。もう一度押してください';

/**
 * The gallery's code, fetched when the editor opens, so that it has loaded by the time the
 * picker's wait ends: a browser opens its file chooser only shortly after a press.
 */
let pickerCode: Promise<unknown> | null = null;
function preloadPicker(): Promise<unknown> {
  pickerCode ??= import('expo-image-picker').catch(() => (pickerCode = null));
  return pickerCode;
}

type Activation = { userActivation?: { isActive: boolean } };

/**
 * Resolves true just before the picker opens if the browser will refuse it (the press no longer
 * counts as a user's gesture), false when it will open or the platform cannot tell (phones).
 */
function pickerWillBeRefused(): Promise<boolean> {
  const activation = (globalThis.navigator as Activation | undefined)?.userActivation;
  if (!activation) return Promise.resolve(false);
  return new Promise((resolve) => setTimeout(() => resolve(!activation.isActive), Math.max(0, PICKER_DELAY_MS - 20)));
}

/**
 * Only completely empty text is refused as empty; a single space passes. A text past the stored
 * profile's limit is refused with the limit's message, so the form never sends what the store
 * and the rules would refuse.
 */
export function validateProfile(values: FieldValues): FieldErrors {
  const errors: FieldErrors = {};
  for (const field of PROFILE_FIELDS) {
    const value = values[field.key];
    const problem = value.length === 0 ? field.required : limitMessage('boardUsers', field.key, value);
    if (problem) errors[field.key] = problem;
  }
  return errors;
}

/** A write's part of the form: what starts it, whether it is pending, and its error line. */
export interface FormAction {
  start(): void;
  busy: boolean;
  error: string | null;
}

export function useProfileForm(uid: string, record: BoardUser, onClose: () => void) {
  const state = useHomeActions();
  const overlays = useOverlays();
  // Fields the member has not touched follow the live record.
  const [edited, setEdited] = useState<Partial<FieldValues>>({});
  const [errors, setErrors] = useState<FieldErrors>({});
  // Taken from the record the form first showed; later changes of the record leave them alone.
  const [tags, setTags] = useState<TagChip[]>(() => record.tags.map((title) => ({ title, active: false })));
  const [uploadedUrl, setUploadedUrl] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // The password dialog's answer, while it is open.
  const [passwordAsked, setPasswordAsked] = useState<((password: string | null) => void) | null>(null);

  const values = {} as FieldValues;
  for (const field of PROFILE_FIELDS) values[field.key] = edited[field.key] ?? record[field.key];

  useEffect(() => {
    void preloadPicker();
  }, []);

  const upload = useAction(async () => {
    await preloadPicker();
    const started = new ProfileImageService().upload(uid);
    // A refused chooser never answers: the press ends here, and the next one starts afresh.
    if (await pickerWillBeRefused()) throw new UserFacingError(PICKER_REFUSED);
    const result = await started;
    if (result.kind === 'uploaded') setUploadedUrl(result.url);
    else if (result.kind === 'failed') throw new UserFacingError(UPLOAD_FAILURE_MESSAGES[result.reason]);
  });

  const save = useAction(async (profile: Parameters<typeof saveProfile>[1]) => {
    // The tags have no line of their own: a list past its limit is said on the save's line.
    const tagProblem = limitMessage('boardUsers', 'tags', profile.tags);
    if (tagProblem) throw new UserFacingError(tagProblem);
    try {
      await saveProfile(uid, profile);
    } catch {
      throw new UserFacingError(SAVE_FAILED);
    }
    // The home lists read again with the new name and picture.
    await state.changeAsync();
  });

  const askPassword = () =>
    new Promise<string | null>((resolve) => {
      setPasswordAsked(() => (password: string | null) => {
        setPasswordAsked(null);
        resolve(password);
      });
    });

  const withdrawal = useAction(async () => {
    try {
      await withdrawMember(record.id, askPassword);
    } catch (e) {
      if (e instanceof WithdrawalRefused && e.reason === 'declined') throw new UserFacingError(WITHDRAWAL_DECLINED);
      if (e instanceof WithdrawalRefused && e.reason === 'wrong-password') {
        throw new UserFacingError(WITHDRAWAL_WRONG_PASSWORD);
      }
      throw new UserFacingError(WITHDRAWAL_FAILED);
    }
  });

  const submit = async () => {
    const found = validateProfile(values);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const saved = await save.run({
      ...values,
      // The picture known right now: an upload still running is not waited for.
      imageUrl: uploadedUrl ?? record.imageUrl,
      tags: tags.map((t) => t.title),
    });
    if (saved) onClose();
  };

  const withdraw = async () => {
    const done = await withdrawal.run();
    setConfirming(false);
    if (!done) return;
    // The account is gone and signed out: the sign-in screen says so.
    overlays.closeAll();
    await state.setLocalUser(null, { notice: WITHDRAWN });
  };

  return {
    values,
    errors,
    setField(key: FieldKey, text: string) {
      setEdited((e) => ({ ...e, [key]: text }));
      save.clearError();
    },
    image: uploadedUrl ?? (record.imageUrl !== '' ? record.imageUrl : null),
    tags,
    addTag: (title: string) => setTags((t) => [...t, { title, active: false }]),
    removeTag: (index: number) => setTags((t) => t.filter((_, i) => i !== index)),
    // A tap changes only the chip's look; every chip is saved.
    toggleTag: (index: number, active: boolean) =>
      setTags((t) => t.map((c, i) => (i === index ? { ...c, active } : c))),
    upload: { start: () => void upload.run(), busy: upload.busy, error: upload.error } satisfies FormAction,
    save: { start: () => void submit(), busy: save.busy, error: save.error } satisfies FormAction,
    withdrawal: {
      /** The confirmation is open. */
      confirming,
      ask: () => {
        withdrawal.clearError();
        setConfirming(true);
      },
      cancel: () => setConfirming(false),
      start: () => void withdraw(),
      /** Set while the password is asked for: answer with it, or null to decline. */
      answerPassword: passwordAsked,
      busy: withdrawal.busy,
      error: withdrawal.error,
    },
  };
}
