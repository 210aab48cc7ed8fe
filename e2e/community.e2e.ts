// The community in the browser build: a partner of the test's own writes a post with a photo chosen
// through the browser's file chooser, sees it first in the feed with its photo served from the
// storage bucket, edits its text and deletes it.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { adminClient, newPartner as newTestPartner } from '#/testing/backend';
import { closeBrowser, openApp, screenshot, signIn } from './support/browser';

afterAll(closeBrowser);

const admin = adminClient();

async function must<T>(what: string, answer: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await answer;
  if (error) throw new Error(`${what}: ${(error as { message?: string }).message ?? String(error)}`);
  return data;
}

/** A delivery partner who has accepted the agreement, so sign-in leads to the dashboard. */
async function newPartner(name: string): Promise<{ id: string; email: string; password: string }> {
  const partner = await newTestPartner({ name, profile: { phone: '+91 90000 65432', employee_id: 'KD-E2E' }, acceptedAgreement: true });
  return { id: partner.userId, email: partner.email, password: partner.password };
}

async function snack(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).last().waitFor({ timeout: 20000 });
}

/** The first post card in the feed. */
function firstCard(page: Page) {
  return page.getByLabel('Community post').first();
}

test('a partner publishes a post with a photo, edits it and deletes it', async () => {
  const partner = await newPartner('Kiran Community');
  const photo = fs.readFileSync(path.join(__dirname, '..', 'assets', 'kestovar_delivery_partner_logo.png'));
  const { context, page } = await openApp();
  try {
    await signIn(page, partner.email, partner.password);
    await page.getByRole('tab', { name: 'Community' }).click({ timeout: 30000 });
    await page.getByText('What do you want to share?').waitFor({ timeout: 15000 });
    await firstCard(page).waitFor({ timeout: 15000 }); // the seeded posts

    await page.getByText('What do you want to share?').click();
    await page.getByText('Create Community Post').waitFor();
    await page.getByText('0/1000').waitFor();
    const text = 'Heavy rain near the market, ride safe!';
    await page.getByPlaceholder('Share something with Kestovar delivery partners...').fill(text);
    await page.getByText(`${text.length}/1000`).waitFor();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Photo' }).click()]);
    await chooser.setFiles({ name: 'rain.png', mimeType: 'image/png', buffer: photo });
    await page.getByLabel('Selected photo').waitFor({ timeout: 15000 });
    await screenshot(page, 'community-create-sheet');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await snack(page, 'Post published successfully ✓');
    await page.getByText('Create Community Post').waitFor({ state: 'detached' });

    const rows = (await must(
      'posts',
      admin.from('community_posts').select('id, content, image_url').eq('user_id', partner.id),
    )) as { id: number; content: string; image_url: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].content).toBe(text);
    expect(rows[0].image_url).toMatch(new RegExp(`/community-posts/${partner.id}/\\d+\\.png$`));
    const served = await fetch(rows[0].image_url);
    expect(served.headers.get('content-type')).toBe('image/png');

    const card = firstCard(page);
    await card.getByText(text).waitFor();
    await card.getByText('Kiran Community').waitFor();
    await card.getByText('Just now').waitFor();
    await card.getByLabel('Post photo').waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector('[aria-label="Community post"] img') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await screenshot(page, 'community-feed-with-post');

    await card.getByRole('button', { name: 'Post options' }).click();
    await page.getByRole('menuitem', { name: 'Edit Post' }).click();
    await page.getByText('Edit Community Post').waitFor();
    await page.getByText('Select a new photo below to replace the current photo.').waitFor();
    const edited = 'Rain has stopped, roads are clear.';
    await page.getByPlaceholder('Update your post...').fill(edited);
    await screenshot(page, 'community-edit-sheet');
    await page.getByRole('button', { name: 'Save' }).click();
    await snack(page, 'Post updated successfully ✓');
    await firstCard(page).getByText(edited).waitFor();
    const after = (await must('post', admin.from('community_posts').select('content, image_url').eq('id', rows[0].id).single())) as {
      content: string;
      image_url: string;
    };
    expect(after).toEqual({ content: edited, image_url: rows[0].image_url });

    await firstCard(page).getByRole('button', { name: 'Post options' }).click();
    await page.getByRole('menuitem', { name: 'Delete Post' }).click();
    await page.getByText('Are you sure you want to delete this community post?').waitFor();
    await page.getByRole('button', { name: 'Delete' }).click();
    await snack(page, 'Post deleted successfully ✓');
    await page.getByText(edited).waitFor({ state: 'detached' });
    expect(await must('posts', admin.from('community_posts').select('id').eq('user_id', partner.id))).toEqual([]);
    await screenshot(page, 'community-after-delete');
  } finally {
    await context.close();
  }
});

test('the feed opens at the newest post and reads older pages only as the partner scrolls (126 own posts), also after Refresh', async () => {
  const partner = await newPartner('Nila Feed');
  // Dated ahead of every other post, so the partner's own 126 are the newest, each with its menu.
  const base = Date.UTC(2095, 0, 1);
  await must(
    'posts',
    admin.from('community_posts').insert(
      Array.from({ length: 126 }, (_, i) => ({
        user_id: partner.id,
        content: `Feed post ${126 - i}`,
        created_at: new Date(base - i * 60_000).toISOString(),
      })),
    ),
  );
  const { context, page } = await openApp();
  // The timers run on the test's clock, so a menu's first drawing plays out in full before the checks.
  await page.clock.install();
  await page.reload();
  const reads: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname.endsWith('/rest/v1/community_posts')) reads.push(url.searchParams.get('offset') ?? '0');
  });
  /** The feed after every timer of the next seconds: the newest post in view, focus on no post, the first page only. */
  const staysAtTheTop = async () => {
    await firstCard(page).getByText('Feed post 126').waitFor({ timeout: 20000 });
    await page.clock.runFor(5000);
    const box = await firstCard(page).boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeLessThan(915);
    expect(await page.evaluate(() => document.activeElement?.closest('[aria-label="Community post"]') ?? null)).toBeNull();
    await expect(page.getByLabel('Community post').count()).resolves.toBe(50);
  };
  try {
    await signIn(page, partner.email, partner.password);
    await page.getByRole('tab', { name: 'Community' }).click({ timeout: 30000 });
    await staysAtTheTop();
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    await staysAtTheTop();
    expect(reads).toEqual(['0', '0']);

    // Scrolling to the end reads the next page.
    await page.getByLabel('Community post').last().scrollIntoViewIfNeeded();
    await page.getByText('Feed post 76').waitFor({ timeout: 20000 });
    expect(reads).toEqual(['0', '0', '50']);
  } finally {
    await context.close();
  }
});
