// The page's entry. The server may have drawn the screen's main picture into the page; the app's
// scripts are fetched and started once that is painted, so on a slow line the picture does not
// wait for them. The theme comes with the page, since the picture is laid out by it.
import './styles/app.css'
import './styles/reading.css'
import './styles/route.css'
import { firstPaintShown } from './ui/first-paint'

void firstPaintShown().then(() => import('./main'))
