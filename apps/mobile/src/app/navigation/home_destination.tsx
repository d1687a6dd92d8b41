import React, { type ReactElement } from 'react';

import { useRepository } from '@/core/data/server_state/repository_context';
import { DeleteAccountButton } from '@/features/account/delete_account_dialog';
import { ExportRecordsCard } from '@/features/export/export_sheet';
import { HomeScreen } from '@/features/prescriptions/home_screen';

/** Home with what other features put on it: the records' export and the account's deletion. */
export function HomeDestination(): ReactElement {
  const repository = useRepository();
  return <HomeScreen exportCard={<ExportRecordsCard repository={repository} />} accountActions={<DeleteAccountButton repository={repository} />} />;
}
