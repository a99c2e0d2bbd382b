// The content screens' fixed pictures, bundled with the app.
import top0 from './assets/lstop0.svg'
import top1 from './assets/lstop1.svg'
import top2 from './assets/lstop2.svg'
import top3 from './assets/lstop3.svg'
import firmVip from './assets/lsvip.svg'
import lawyerVip from './assets/userlsvip.svg'

const RANKING = [top0, top1, top2, top3]

/** The ranking badge of a firm's place 0 to 3; none for other places. */
export const rankingBadge = (sort: number): string | undefined => (Number.isInteger(sort) && sort >= 0 && sort < 4 ? RANKING[sort] : undefined)

export const FIRM_VIP_PICTURE = firmVip
export const LAWYER_VIP_PICTURE = lawyerVip
