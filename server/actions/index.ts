import type { ActionDef } from './define.ts'
import account from './account.ts'
import salesman from './client/salesman.ts'
import appPage from './client/pub/appPage.ts'
import getInfo from './client/kh/getInfo.ts'
import upFormdata from './client/kh/upFormdata.ts'
import userSign from './client/kh/userSign.ts'
import vacation from './client/kh/vacation.ts'
import userClock from './client/kh/userClock.ts'
import payslip from './client/kh/payslip.ts'
import bankCard from './client/kh/bankCard.ts'
import chatIM from './chatIM/kh/chatIM.ts'
import getCommonInfo from './common/getCommonInfo.ts'
import cloudFile from './client/kh/cloudFile.ts'
import contracts from './client/kh/contracts.ts'

/** Every action the backend answers; each module file adds its own. */
export const allActions: ActionDef[] = [...account, ...salesman, ...appPage, ...getInfo, ...upFormdata, ...userSign, ...vacation, ...userClock, ...payslip, ...bankCard, ...chatIM, ...getCommonInfo, ...cloudFile, ...contracts]
