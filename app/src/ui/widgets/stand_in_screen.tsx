import { Typography } from '@mui/material';
import { Screen } from '@/ui/widgets/screen';
import { TitleBar } from '@/ui/widgets/title_bar';

/** Holds a screen's place in the route table until the screen itself is built. */
export function StandInScreen({ name, title }: { name: string; title: string }) {
  return (
    <Screen titleBar={<TitleBar title={title} />} bodySx={{ p: 2 }}>
      <Typography data-screen={name}>{title}</Typography>
    </Screen>
  );
}
