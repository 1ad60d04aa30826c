/*
 * Keeps the text, priority and error messages of the report form, and decides whether it may be
 * sent. A fresh form shows no messages; they appear when validate finds a blank field, after which
 * edits recompute them. The change handlers and restore go through the same title limit, so a
 * draft can't bring back a longer title than typing allows.
 */
import { useState } from 'react';

import type { Tone } from '@/components/tone';
import { priorityTones } from '@/features/incidents/priority_badge';

/**
 * Counted in UTF-16 units, as slice does, so an emoji can use up two or more.
 */
export const maxTitleLength = 255;

export type Priority = 'Low' | 'Medium' | 'High';

/**
 * Case matters: 'High' passes, 'high' and undefined don't. Narrows the plain string that restore
 * gets from a draft.
 */
export function isPriority(value: string | undefined): value is Priority {
  return value === 'Low' || value === 'Medium' || value === 'High';
}

export const priorities: readonly Priority[] = ['Low', 'Medium', 'High'];

/**
 * The map is looked up in lower case; a priority without an entry gets grey.
 */
export const toneOf = (priority: Priority): Tone => priorityTones.get(priority.toLowerCase()) ?? 'grey';

function titleMessageFor(text: string): string | null {
  return text.trim() === '' ? 'Please enter a title' : null;
}

function descriptionMessageFor(text: string): string | null {
  return text.trim() === '' ? 'Please enter a description' : null;
}

/** The report form's own fields (title, description, priority) and their checks; files are apart. */
export function useReportFields() {
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [titleError, setTitleError] = useState<string | null>(null);
  const [descriptionError, setDescriptionError] = useState<string | null>(null);
  // Once a submit has been refused, each field's message follows its text as it is typed.
  const [checking, setChecking] = useState(false);
  const [priority, setPriority] = useState<Priority>('Medium');

  // Both checks run before anything is returned, so two blank fields get their messages together.
  // The result comes from the local values, because the state set here is only readable after the
  // next render.
  const validate = (): boolean => {
    const titleMessage = titleMessageFor(title);
    const descriptionMessage = descriptionMessageFor(description);
    setTitleError(titleMessage);
    setDescriptionError(descriptionMessage);
    if (titleMessage !== null || descriptionMessage !== null) setChecking(true);
    return titleMessage === null && descriptionMessage === null;
  };

  // The check uses the cut text, the same text that is stored: 300 typed characters become 255.
  const changeTitle = (text: string) => {
    const kept = text.slice(0, maxTitleLength);
    setTitle(kept);
    if (checking) setTitleError(titleMessageFor(kept));
  };
  const changeDescription = (text: string) => {
    setDescription(text);
    if (checking) setDescriptionError(descriptionMessageFor(text));
  };

  /** Back to what a draft kept (fields it lacks stay as they are). */
  const restore = (fields: Readonly<Record<string, string | undefined>>) => {
    setTitle((fields.title ?? '').slice(0, maxTitleLength));
    setDescription(fields.description ?? '');
    if (isPriority(fields.priority)) setPriority(fields.priority);
  };

  const reset = () => {
    setTitle('');
    setDescription('');
    setPriority('Medium');
    setTitleError(null);
    setDescriptionError(null);
  };

  return {
    title,
    description,
    priority,
    titleError,
    descriptionError,
    changeTitle,
    changeDescription,
    setPriority,
    validate,
    restore,
    reset,
  };
}
