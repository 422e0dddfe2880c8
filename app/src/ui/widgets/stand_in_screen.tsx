import { Typography } from '@mui/material';
import { Screen } from '@/ui/widgets/screen';
import { TitleBar } from '@/ui/widgets/title_bar';

/** A plain screen: its title in the bar and in the body. */
export function StandInScreen({ name, title }: { name: string; title: string }) {
  return (
    <Screen titleBar={<TitleBar title={title} />} bodySx={{ p: 2 }}>
      <Typography data-screen={name}>{title}</Typography>
    </Screen>
  );
}
