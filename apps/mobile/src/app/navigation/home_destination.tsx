import React, { type ReactElement } from 'react';

import { useRepository } from '@/core/data/server_state/repository_context';
import { useServices } from '@/core/data/services';
import { PolicyLinks } from '@/core/ui/policy_links';
import { DeleteAccountButton } from '@/features/account/delete_account_dialog';
import { ExportRecordsCard } from '@/features/export/export_sheet';
import { HomeScreen } from '@/features/prescriptions/home_screen';

/** Home with what other features put on it: the records' export, the account's deletion and the server's policy pages. */
export function HomeDestination(): ReactElement {
  const repository = useRepository();
  const { config } = useServices();
  return (
    <HomeScreen
      exportCard={<ExportRecordsCard repository={repository} />}
      accountActions={
        <>
          <DeleteAccountButton repository={repository} />
          <PolicyLinks backendUrl={config.backendUrl} />
        </>
      }
    />
  );
}
