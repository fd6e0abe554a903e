/** A settings page whose contents are not built yet: the page frame still opens with its title. */
function PendingSettingsPage({ testId }: { testId: string }) {
  return <div className="settings-page" data-testid={testId} />;
}

export const RemoteMediaLibraryPage = () => <PendingSettingsPage testId="remote-media-library-page" />;
