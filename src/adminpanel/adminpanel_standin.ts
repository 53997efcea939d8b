// The content of an admin panel section whose screen is not built yet: its title and a line saying so.
import { createElement, type ReactNode } from 'react';
import { placeholder } from '../placeholder';
import styles from './adminpanel.module.css';

/** "‹title› is not available yet." */
export function notAvailableText(title: string): string {
  return `${title} is not available yet.`;
}

/** Draws the stand-in for `title`, marked once as `placeholder(name)`. */
export function SectionStandIn({ name, title }: { name: string; title: string }): ReactNode {
  placeholder(name);
  return createElement(
    'div',
    { className: styles.standIn, 'data-testid': 'section-standin', 'data-placeholder': name },
    createElement(
      'div',
      null,
      createElement('p', { className: styles.standInTitle }, title),
      createElement('p', { className: styles.standInText }, notAvailableText(title)),
    ),
  );
}

/** A stand-in element for the screen `name` of the section titled `title`. */
export function sectionStandIn(name: string, title: string): ReactNode {
  return createElement(SectionStandIn, { name, title });
}
