// The own profile in a real browser, on both builds: a member edits it and saves, another member
// (a second tab of the same browser, with its own sign-in) reads the new PR text in the member
// detail, and the member withdraws. On the embedded build the member also uploads a picture
// through the browser's file picker: the directory row shows it, and the stored image is a small
// JPEG without EXIF data. (No Storage emulator runs here, so the Firebase build skips the upload.)
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import {
  TIMEOUTS,
  describeOnBuilds,
  drawerEntry,
  openSuite,
  registerMember,
  screenshot,
  signIn,
  waitForText,
} from './harness.mjs';

const PASSWORD = 'e2e-pass-Pr0';

/**
 * A 1200 × 900 JPEG drawn by the browser, with an EXIF block (orientation "upright") put in after
 * the start marker, as cameras write one.
 */
async function writeFixture(page, dir) {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 900;
    const g = canvas.getContext('2d');
    g.fillStyle = '#c62828';
    g.fillRect(0, 0, 1200, 900);
    g.fillStyle = '#1565c0';
    g.fillRect(0, 0, 600, 450);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  const jpeg = Buffer.from(base64, 'base64');
  // APP1 "Exif": big-endian TIFF header, one IFD entry: 0x0112 Orientation, SHORT, 1 value, 1.
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00,
    0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0x00, payload.length + 2]), payload]);
  const file = path.join(dir, 'photo-1200x900.jpg');
  writeFileSync(file, Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]));
  return file;
}

const register = (page, url, email) => registerMember(page, url, email, PASSWORD);

/** The directory row of `name`. The very first directory query of a run delivers nothing until
 * the view state next changes, so the entry is chosen a second time when the row is late. */
async function directoryRow(page, name) {
  await drawerEntry(page, 'ボードユーザー');
  const row = page.locator('[data-testid^="member-"]').filter({ hasText: name }).first();
  try {
    await row.waitFor({ state: 'visible', timeout: 3_000 });
  } catch {
    await drawerEntry(page, 'ボードユーザー');
    await row.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
  }
  return row;
}

/** The address an image view shows: an <img> inside it, or its CSS background. */
function imageAddress(locator) {
  return locator.evaluate((el) => {
    const img = el.tagName === 'IMG' ? el : el.querySelector('img');
    if (img?.getAttribute('src')) return img.getAttribute('src');
    for (const node of [el, ...el.querySelectorAll('*')]) {
      const match = /url\("?(.*?)"?\)$/.exec(getComputedStyle(node).backgroundImage);
      if (match) return match[1];
    }
    return null;
  });
}

/** Decodes a data: URL in the page: its type, pixel size and whether an EXIF block is left. */
function inspectImage(page, url) {
  return page.evaluate(async (address) => {
    const image = new Image();
    image.src = address;
    await image.decode();
    const bytes = Uint8Array.from(atob(address.slice(address.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    const text = String.fromCharCode(...bytes.subarray(0, 4096));
    return {
      type: address.slice(5, address.indexOf(';')),
      jpegMagic: bytes[0] === 0xff && bytes[1] === 0xd8,
      width: image.naturalWidth,
      height: image.naturalHeight,
      exif: text.includes('Exif\0\0'),
    };
  }, url);
}

describeOnBuilds('profile', (build) => {
  const upload = build.name === 'embedded';
  let suite;
  let dir;
  before(async () => {
    suite = await openSuite({ build });
    dir = mkdtempSync(path.join(os.tmpdir(), 'tolvara-profile-'));
  });
  after(async () => {
    await suite?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const title = upload
    ? 'edit, upload a picture and save; the directory row shows it; another member reads the new PR; withdrawal'
    : 'edit and save with the rules enforced; another member reads the new PR; withdrawal';
  test(title, async () => {
    const member = await suite.newMember();
    const mine = member.page;
    const stamp = Date.now().toString(36);
    // First in the directory's name order (limited to ten rows), whoever else has registered.
    const name = `0プロフ太郎${stamp}`;
    const pr = `写真を新しくしました ${stamp}`;
    const email = `profile-${stamp}@tolvara.example`;
    await register(mine, suite.url('/'), email);

    await drawerEntry(mine, 'プロフィール');
    const form = mine.getByTestId('profile-form');
    await form.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
    // Fresh from registration: the name field has the focus and holds the address.
    assert.equal(await mine.evaluate(() => document.activeElement?.getAttribute('placeholder')), 'ボードユーザー名');
    await mine.getByPlaceholder('ボードユーザー名').fill(name);
    await mine.getByPlaceholder('PR', { exact: true }).fill(pr);
    await mine.getByPlaceholder('Facebook ID').fill('taro.fb');
    await mine.getByPlaceholder('LINE ID').fill('taro.line');
    await mine.getByPlaceholder('Instagram ID').fill('taro.ig');
    await mine.getByPlaceholder('タグ').fill('Expo');
    await mine.getByPlaceholder('タグ').press('Enter');

    let uploaded = null;
    if (upload) {
      const fixture = await writeFixture(mine, dir);
      const chooser = mine.waitForEvent('filechooser', { timeout: TIMEOUTS.action });
      await mine.getByText('Upload Image', { exact: true }).click();
      await (await chooser).setFiles(fixture);
      const preview = mine.getByTestId('profile-image');
      await preview.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
      uploaded = await imageAddress(preview);
      assert.match(uploaded ?? '', /^data:image\/jpeg;base64,/);
      await screenshot(mine, 'profile-uploaded');
    }

    await mine.getByText('更新', { exact: true }).click();
    await mine.getByTestId('board-user-update').waitFor({ state: 'detached', timeout: TIMEOUTS.text });

    const row = await directoryRow(mine, name);
    if (upload) {
      const avatar = row.getByTestId('member-avatar-image');
      await avatar.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
      const shown = await imageAddress(avatar);
      assert.equal(shown, uploaded, 'the row shows the uploaded picture');
      assert.deepEqual(await inspectImage(mine, shown), {
        type: 'image/jpeg',
        jpegMagic: true,
        width: 341,
        height: 256,
        exif: false,
      });
    }
    await screenshot(mine, `profile-directory-row-${build.name}`);

    // Another member on the same device: a second tab, its own sign-in, the same data.
    const other = (await member.newTab()).page;
    await register(other, suite.url('/'), `reader-${stamp}@tolvara.example`);
    await (await directoryRow(other, name)).getByText(name, { exact: true }).click();
    const detail = other.getByTestId('user-detail');
    await detail.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
    await detail.getByText(`PR:${pr}`, { exact: true }).waitFor({ state: 'visible', timeout: TIMEOUTS.text });
    await screenshot(other, `profile-seen-by-another-member-${build.name}`);

    // Withdrawal: signed out, told so on the sign-in screen; the other tab's directory drops the
    // member, and the member's own second session signs out with the same notice. (On the
    // Firebase build that session is another browser: tabs of one keep at most two members.)
    await other.getByTestId('user-detail').getByLabel('戻る').click();
    const otherRow = await directoryRow(other, name);
    const again = build.name === 'embedded' ? (await member.newTab()).page : (await suite.newMember()).page;
    await signIn(again, suite.url('/'), { email, password: PASSWORD });
    await mine.bringToFront();
    await drawerEntry(mine, 'プロフィール');
    await mine.getByTestId('profile-form').waitFor({ state: 'visible', timeout: TIMEOUTS.text });
    await mine.getByLabel('退会', { exact: true }).click();
    await waitForText(mine, '退会確認');
    await mine.getByText('OK', { exact: true }).click();
    await mine.getByTestId('board-user-update').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
    await waitForText(mine, '退会しました。ご利用ありがとうございました。');
    assert.equal(await mine.getByTestId('home').count(), 0);
    await otherRow.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
    await again.bringToFront();
    await waitForText(again, '退会しました。ご利用ありがとうございました。');
    assert.equal(await again.getByTestId('home').count(), 0);
    member.assertNoPageErrors();
  });
});
