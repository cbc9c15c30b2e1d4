/*
 * Renders ChatMessage with a file system whose reads fail, and checks how the attachment's
 * extension and the speaker shape the bubble.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppFileSystem } from '@/core/platform/app_file_system';
import { ChatMessage, isVoiceStatement } from './chat_message';

/**
 * Only readFile exists behind the cast; a component calling another method of the file system
 * would throw here.
 */
const noFiles = {
  readFile: () => Promise.reject(new Error('absent')),
} as unknown as AppFileSystem;

describe('ChatMessage', () => {
  afterEach(cleanup);

  it('shows a voice statement preview in English whatever the bubble text', () => {
    render(
      <ChatMessage
        text="Rikodin Murya"
        isAI={false}
        attachment="/documents/voice_report_1.m4a"
        files={noFiles}
      />,
    );
    expect(screen.getByText('Voice Statement')).toBeTruthy();
    expect(screen.getByText('Rikodin Murya')).toBeTruthy();
  });

  it('treats an upper-case .M4A as an image and shows a placeholder when unreadable', async () => {
    // The extension check is case-sensitive: .m4a is a voice statement, .M4A is not.
    expect(isVoiceStatement('/documents/a.M4A')).toBe(false);
    render(
      <ChatMessage
        text="Evidence Attached"
        isAI={false}
        attachment="/temporary/a.M4A"
        files={noFiles}
      />,
    );
    // The failed read arrives asynchronously, so the placeholder has to be awaited.
    expect(await screen.findByLabelText('Image unavailable')).toBeTruthy();
    expect(screen.queryByText('Voice Statement')).toBeNull();
  });

  it('marks who speaks', () => {
    render(<ChatMessage text="**Hello**" isAI />);
    expect(screen.getByRole('article').getAttribute('data-role')).toBe('assistant');
    // The match is on the element's whole text, so leftover asterisks would fail it.
    expect(screen.getByText('Hello')).toBeTruthy();
  });
});
