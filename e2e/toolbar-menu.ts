/** The viewer toolbar's overflow menu, as a user reaches reload and settings through it. */
import { expect, type Page } from '@playwright/test';

export type ToolbarMenuItem = 'reloadButton' | 'settingsButton';

/** Opens the overflow menu (unless it is open) and chooses one of its items with a tap. */
export async function chooseInToolbarMenu(page: Page, item: ToolbarMenuItem): Promise<void> {
  const menu = page.locator('#toolbarMenu');
  if (!(await menu.isVisible())) await page.locator('#toolbarMenuButton').click();
  await expect(menu).toBeVisible();
  await page.locator(`#${item}`).click();
}
