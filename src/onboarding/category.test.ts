import { beforeEach, describe, expect, it } from 'vitest';
import { Category, CATEGORIES, categoryIconTag } from './category';
import { createTestContext, RecordedScreen } from '../kernel/fakes/fake_context';
import { newParticipant, type Participant } from '../kernel/participant';

let participant: Participant;
beforeEach(() => {
  participant = newParticipant();
});

function open() {
  const t = createTestContext({ participant });
  const menu = new Category(t.ctx);
  t.navigator.openMenu(menu);
  return { ...t, menu };
}

describe('Category', () => {
  it('lists the six categories with their labels, descriptions and icons, in order', () => {
    expect(CATEGORIES.map((c) => [c.categoryNo, c.title, c.iconPath])).toEqual([
      [1, 'TRAVEL', 'assets/images/category/travel.png'],
      [2, 'PRODUCTS', 'assets/images/category/products.png'],
      [3, 'ACTIVITIES', 'assets/images/category/activities.png'],
      [4, 'DATING', 'assets/images/category/dating.png'],
      [5, 'VOTING', 'assets/images/category/voting.png'],
      [6, 'SELFIE', 'assets/images/category/selfie.png'],
    ]);
    expect(CATEGORIES[1].subtext).toBe(
      "Don't know which product to buy? Let your sixth sense make the decision for you.",
    );
    expect(CATEGORIES[4].subtext).toBe(
      'Not sure who to vote for as new leader? Who do you prefer to be the next president or prime minister?',
    );
    expect(categoryIconTag(1)).toBe('category_icon1');
  });

  it('rows enter over 300 to 800 ms, 100 ms apart', () => {
    const { menu } = open();
    expect(menu.rowAnimations.map((a) => a.durationMs)).toEqual([300, 400, 500, 600, 700, 800]);
  });

  it('every new menu starts one upload; returning to an existing menu starts none', () => {
    const { ctx, navigator, uploads, menu } = open();
    expect(uploads).toHaveLength(1);
    menu.openCategory(2);
    navigator.back();
    expect(navigator.top).toBe(menu);
    expect(uploads).toHaveLength(1);
    navigator.openMenu(new Category(ctx));
    expect(uploads).toHaveLength(2);
  });

  it('a row opens item entry with its label, description, icon and number; SELFIE passes 6', () => {
    const { menu, navigator } = open();
    menu.openCategory(6);
    const opened = navigator.top as RecordedScreen;
    expect(opened.route).toBe('categorySelect');
    expect(opened.args).toEqual([
      {
        title: 'SELFIE',
        subtext: 'Not sure which dress to wear? Not sure which hairstyle to have?',
        iconPath: 'assets/images/category/selfie.png',
        categoryNo: 6,
      },
    ]);
  });

  it('HISTORY opens the history screen', () => {
    const { menu, stackRoutes } = open();
    menu.openHistory();
    expect(stackRoutes()).toEqual(['category', 'history']);
  });

  it('refuses the back action: the menu stays and the screen beneath is not shown', () => {
    const t = createTestContext({ participant });
    const beneath = new RecordedScreen(t.ctx, 'slides', []);
    t.navigator.push(beneath);
    const menu = new Category(t.ctx);
    t.navigator.push(menu);
    t.navigator.back();
    t.navigator.back();
    expect(t.navigator.top).toBe(menu);
    expect(menu.isDisposed).toBe(false);
  });
});
