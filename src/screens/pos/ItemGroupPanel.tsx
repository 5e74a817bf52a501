/*
 * Browses item groups one level at a time and reports the picked group to the parent. The crumb
 * trail is the navigation state: its last entry decides which parent's groups are fetched, and a
 * change of that entry's name starts a new request. Tapping a group filters by it and, if it has
 * children, also goes down a level; tapping a crumb cuts the trail back and filters by that level.
 */
import { useEffect, useState } from 'react';
import { api } from '../api';
import type { ItemGroupEntry } from './types';
import { msg, msgKey } from '../i18n/message';

/**
 * An empty name marks the root, so crumbText translates that label and shows any other as it is.
 */
export interface Crumb {
  name: string;
  label: string;
}

export const ROOT_BREADCRUMB: Crumb = { name: '', label: msgKey('All Items') };

/** The root's label is the till's own text; every other crumb is a group's name as the site has it. */
const crumbText = (c: Crumb) => (c.name === '' ? msg(c.label) : c.label);

/** Walks the item group tree; the chosen group (or null for all items) filters the item picker. */
export function ItemGroupPanel({ onChoose }: { onChoose: (group: string | null) => void }) {
  const [crumbs, setCrumbs] = useState<Crumb[]>([ROOT_BREADCRUMB]);
  const [groups, setGroups] = useState<ItemGroupEntry[]>([]);
  // Null stands for all items, the same value onChoose receives for the root.
  const [active, setActive] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // The trail starts with the root and is only extended or cut to at least one entry, so the
  // fallback mainly satisfies indexed access.
  const level = crumbs[crumbs.length - 1] ?? ROOT_BREADCRUMB;

  useEffect(() => {
    // Set to false by the cleanup when the level changes or the panel unmounts. A slow answer for
    // the old level then cannot overwrite the new level's groups or end its loading state.
    let live = true;
    setLoading(true);
    api
      .invoke('catalog:get-item-groups', level.name ? { parent: level.name } : {})
      .then(
        (a) => live && setGroups(a.data?.groups ?? []),
        () => live && setGroups([]),
      )
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [level.name]);

  const tapGroup = (g: ItemGroupEntry) => {
    setActive(g.name);
    onChoose(g.name);
    // A group without children still becomes the filter, but the trail and the buttons stay as
    // they are.
    if (g.is_group) setCrumbs((c) => [...c, { name: g.name, label: g.name }]);
  };

  const tapCrumb = (index: number) => {
    const crumb = crumbs[index] ?? ROOT_BREADCRUMB;
    // Keeps the tapped crumb and drops those after it: with root, Drinks, Hot, tapping index 1
    // slices to root, Drinks and filters by Drinks.
    setCrumbs((c) => c.slice(0, index + 1));
    const group = index === 0 ? null : crumb.name;
    setActive(group);
    onChoose(group);
  };

  let body;
  if (loading) body = <p className="muted pos-groups-note">{msg('Loading groups...')}</p>;
  else if (groups.length === 0)
    body = (
      <p className="muted pos-groups-note">
        {crumbs.length === 1
          ? msg('No item groups available. Sync your catalog to load groups.')
          : msg('No sub-groups')}
      </p>
    );
  else
    body = (
      <div className="pos-groups" role="group" aria-label={msg('Item groups')}>
        {groups.map((g) => (
          <button
            key={g.name}
            type="button"
            className={`btn pos-group${active === g.name ? ' is-active' : ''}`}
            aria-pressed={active === g.name}
            onClick={() => tapGroup(g)}
          >
            {g.name}
            {g.is_group ? ' ›' : ''}
          </button>
        ))}
      </div>
    );

  return (
    <nav className="pos-group-panel" aria-label={msg('Item group browser')}>
      {crumbs.length > 1 && (
        <div className="pos-crumbs">
          {crumbs.map((c, i) => (
            <span key={`${c.name}-${i}`}>
              {i > 0 && <span className="pos-crumb-sep"> › </span>}
              {i === crumbs.length - 1 ? (
                <span className="pos-crumb-current">{crumbText(c)}</span>
              ) : (
                <button type="button" className="link-button" onClick={() => tapCrumb(i)}>
                  {crumbText(c)}
                </button>
              )}
            </span>
          ))}
        </div>
      )}
      {body}
    </nav>
  );
}
